// What the native push services' stand-ins (APNs, FCM) keep of the pushes they accepted, for
// the tests and the benchmarks to read and to wait on.

export interface ReceivedPush {
  readonly token: string;
  readonly payload: Record<string, unknown>;
  /** APNs: the apns-topic header; FCM: the project id of the path. */
  readonly topic: string;
  readonly receivedAt: number;
}

export interface Recorder {
  readonly received: ReceivedPush[];
  /** Resolves with the pushes once `count` pushes have been received in all. */
  readonly waitFor: (count: number) => Promise<ReceivedPush[]>;
}

export function makeRecorder(): Recorder & { record: (push: ReceivedPush) => void } {
  const received: ReceivedPush[] = [];
  const waiters: { count: number; resolve: (pushes: ReceivedPush[]) => void }[] = [];
  return {
    received,
    record: (push) => {
      received.push(push);
      for (const waiter of waiters.splice(0)) {
        if (received.length >= waiter.count) waiter.resolve([...received]);
        else waiters.push(waiter);
      }
    },
    waitFor: (count) => {
      if (received.length >= count) return Promise.resolve([...received]);
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
  };
}
