// The caller's side of the video call: camera and microphone (asked for only when the caller
// joins), the WebRTC peer connection, and the signal poll. The clinician's client offers and
// the caller answers: on joining, the caller posts "ready" (which also drops what the
// clinician sent before the caller was there), and the clinician offers on it, or on pressing
// its own join; a later offer (a new connection, or an ICE restart of the same one) is answered
// the same way.
// Candidates that arrive before the offer's description wait in arrival order. Polls run one
// after another, each 1500 ms after the last ended, so signals are handled in order. Used by
// caller_page.ts, which shows what `onChange` reports.
import { CallerRequestError, pollSignals, sendHangupBeacon, sendSignal, type CallerSignal } from './caller_api.ts';

export const SIGNAL_POLL_INTERVAL_MS = 1500;

export type CallState = 'starting' | 'waiting' | 'connecting' | 'connected' | 'reconnecting' | 'ended';

export interface CallView {
  readonly state: CallState;
  readonly clinicianOnline: boolean;
  readonly localStream: MediaStream | null;
  readonly remoteStream: MediaStream | null;
}

export interface CallEvents {
  onChange(view: CallView): void;
  /** The call ended by the clinician's hang-up, or the room's expiry (410). */
  onEnded(reason: 'clinician' | 'expired', message: string): void;
}

export interface CallerCall {
  /** Asks for camera and microphone, then joins; throws when the devices are refused. */
  start(): Promise<void>;
  /** The caller's hang-up: tells the clinician, and stops the camera. */
  hangUp(): Promise<void>;
  /** The page is closing: a beacon tells the clinician. */
  leave(): void;
}

/** The DTLS fingerprint of a session description: the same for every offer of one peer connection. */
export function fingerprintOf(sdp: string | undefined): string | null {
  return /^a=fingerprint:(\S+ \S+)/m.exec(sdp ?? '')?.[1] ?? null;
}

export function createCallerCall(token: string, events: CallEvents): CallerCall {
  let state: CallState = 'starting';
  let clinicianOnline = false;
  let localStream: MediaStream | null = null;
  let remoteStream: MediaStream | null = null;
  let pc: RTCPeerConnection | null = null;
  let iceServers: RTCIceServer[] = [];
  let pending: RTCIceCandidateInit[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  let active = false;

  const report = (next: CallState = state): void => {
    state = next;
    events.onChange({ state, clinicianOnline, localStream, remoteStream });
  };

  function stopMedia(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    active = false;
    try {
      pc?.close();
    } catch {
      // already closed
    }
    pc = null;
    pending = [];
    for (const track of localStream?.getTracks() ?? []) track.stop();
    localStream = null;
    remoteStream = null;
  }

  function newPeerConnection(): RTCPeerConnection {
    try {
      pc?.close();
    } catch {
      // already closed
    }
    pending = [];
    const connection = new RTCPeerConnection({ iceServers });
    connection.onicecandidate = (event) => {
      if (event.candidate) void sendSignal(token, 'candidate', event.candidate.toJSON()).catch(() => undefined);
    };
    connection.ontrack = (event) => {
      const stream = event.streams[0];
      if (stream) {
        remoteStream = stream;
      } else {
        remoteStream ??= new MediaStream();
        remoteStream.addTrack(event.track);
      }
      report();
    };
    connection.oniceconnectionstatechange = () => {
      if (pc !== connection) return;
      const ice = connection.iceConnectionState;
      if (ice === 'connected' || ice === 'completed') report('connected');
      else if (ice === 'checking') report('connecting');
      else if (ice === 'disconnected' || ice === 'failed') report('reconnecting');
    };
    for (const track of localStream?.getTracks() ?? []) if (localStream) connection.addTrack(track, localStream);
    pc = connection;
    return connection;
  }

  async function flushCandidates(connection: RTCPeerConnection): Promise<void> {
    while (pending.length > 0 && connection.remoteDescription) {
      const next = pending.shift();
      if (next) await connection.addIceCandidate(next).catch(() => undefined);
    }
  }

  async function handle(signal: CallerSignal): Promise<void> {
    const payload: unknown = signal.payload === '' ? null : JSON.parse(signal.payload);
    switch (signal.type) {
      case 'offer': {
        if (!payload) return;
        const offer = payload as RTCSessionDescriptionInit;
        // The same peer connection of the clinician's (an ICE restart after a network change)
        // keeps its DTLS fingerprint and is answered on this side's connection; a fresh one
        // of the clinician's (a new call, the watchdog's new offer) gets a fresh one here too.
        const fingerprint = fingerprintOf(offer.sdp);
        const sameClinicianConnection = pc !== null && fingerprint !== null && fingerprintOf(pc.remoteDescription?.sdp) === fingerprint;
        if (!sameClinicianConnection) report('connecting');
        const connection = sameClinicianConnection && pc ? pc : newPeerConnection();
        await connection.setRemoteDescription(offer);
        await flushCandidates(connection);
        const answer = await connection.createAnswer();
        await connection.setLocalDescription(answer);
        await sendSignal(token, 'answer', connection.localDescription?.toJSON() ?? answer);
        return;
      }
      case 'answer':
        if (payload && pc) {
          await pc.setRemoteDescription(payload as RTCSessionDescriptionInit);
          await flushCandidates(pc);
        }
        return;
      case 'candidate':
        if (!payload) return;
        if (pc?.remoteDescription) await pc.addIceCandidate(payload).catch(() => undefined);
        else pending.push(payload);
        return;
      case 'hangup':
        stopMedia();
        report('ended');
        events.onEnded('clinician', '📞 The clinician ended the call.');
        return;
      default:
        return;
    }
  }

  async function pollOnce(): Promise<void> {
    try {
      const answer = await pollSignals(token);
      iceServers = answer.iceServers;
      clinicianOnline = answer.peerOnline;
      if (state === 'waiting' && clinicianOnline) report('waiting');
      for (const signal of answer.signals) {
        if (!active) return;
        try {
          await handle(signal);
        } catch {
          // A description the browser refuses: the clinician's watchdog offers again.
          break;
        }
      }
      if (active) report();
    } catch (error) {
      if (error instanceof CallerRequestError && error.status === 410) {
        stopMedia();
        report('ended');
        events.onEnded('expired', error.message);
        return;
      }
      // Any other failure: the next poll tries again.
    }
  }

  function schedule(): void {
    if (!active) return;
    timer = setTimeout(() => {
      void pollOnce().then(schedule);
    }, SIGNAL_POLL_INTERVAL_MS);
  }

  return {
    async start() {
      report('starting');
      localStream = await navigator.mediaDevices.getUserMedia({ audio: true, video: { facingMode: 'user' } });
      active = true;
      report('waiting');
      try {
        await sendSignal(token, 'ready');
      } catch (error) {
        stopMedia();
        report('ended');
        throw error;
      }
      await pollOnce();
      schedule();
    },
    async hangUp() {
      const wasActive = active || localStream !== null;
      stopMedia();
      report('ended');
      if (wasActive) await sendSignal(token, 'hangup').catch(() => undefined);
    },
    leave() {
      if (!active) return;
      stopMedia();
      sendHangupBeacon(token);
    },
  };
}
