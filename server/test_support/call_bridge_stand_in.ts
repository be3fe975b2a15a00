// A telephony provider for the tests: it accepts or refuses bridged calls as the test says,
// records what it was asked, and ends a call when the test hangs it up, reporting the connected
// seconds as a real provider would. Tests pass it to the server they start; the server itself
// never selects it.
import type { BridgedCallRequest, CallBridge } from '../telephony/call_bridge.ts';

export interface CallBridgeStandIn extends CallBridge {
  /** Every call asked for, in order. */
  readonly calls: readonly BridgedCallRequest[];
  /** The next call is refused with this reason. */
  refuseNext(reason?: string): void;
  /** The next call is never answered: the provider does not respond. */
  ignoreNext(): void;
  /** Ends the last call (or the one at `index`), connected for `seconds`. */
  hangUp(seconds: number, index?: number): void;
}

export function makeCallBridgeStandIn(): CallBridgeStandIn {
  const calls: BridgedCallRequest[] = [];
  let refusal: string | null = null;
  let ignoring = false;
  return {
    name: 'test stand-in',
    calls,
    startBridgedCall(request) {
      if (refusal !== null) {
        const reason = refusal;
        refusal = null;
        return Promise.reject(new Error(reason));
      }
      if (ignoring) {
        ignoring = false;
        return new Promise<void>(() => undefined);
      }
      calls.push(request);
      return Promise.resolve();
    },
    refuseNext(reason = 'provider unavailable') {
      refusal = reason;
    },
    ignoreNext() {
      ignoring = true;
    },
    hangUp(seconds, index = calls.length - 1) {
      const call = calls[index];
      if (!call) throw new Error(`No bridged call ${index}`);
      call.onEnded(seconds);
    },
  };
}
