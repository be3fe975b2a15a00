// The clinician's side of the live video call with a triage caller: the WebRTC peer connection,
// the clinician's camera and microphone, and the exchange of session descriptions and ICE
// candidates through the room's signals (posted here, fetched by the triage screen's room poll,
// which hands each poll's ICE servers and signals to `takeClinicianRoomPollAnswer`).
//
// The clinician offers (on "📹 Join Live Video", on the caller's "ready", from the watchdog and
// on an ICE restart) and answers whenever the caller offers. Every fresh offer or answer
// exchange replaces the peer connection, except an ICE restart, which keeps it so the picture
// survives a network change. A call that does not come up is offered afresh at most every 5 s
// while the caller is online. The buttons, badge and clock around the video are the call
// controls' (triage/call_controls/), reached through `videoCallUiPort`.
import { apiFetch } from '../../core/api_client.ts';
import { triageState } from '../sessions/triage_state.ts';
import { videoCallUiPort } from './video_call_ui_port.ts';

/** The default ICE servers: two public STUN services; a room poll's list replaces them. */
export const DEFAULT_CLINICIAN_ICE_SERVERS: readonly RTCIceServer[] = [
  { urls: 'stun:stun.cloudflare.com:3478' },
  { urls: 'stun:stun.l.google.com:19302' },
];
/** A call not up this long after its last offer or answer is offered afresh. */
export const CLINICIAN_WATCHDOG_MS = 5000;
/** How long a disconnected connection may recover on its own before ICE is restarted. */
export const CLINICIAN_ICE_DISCONNECT_GRACE_MS = 3500;
/** Pages this wide or narrower (phones) show the call maximised. */
export const CLINICIAN_NARROW_VIEWPORT_PX = 768;

export const CONNECTION_GREEN = '#34d399';
export const CONNECTION_AMBER = '#fbbf24';
export const CONNECTION_RED = '#f87171';

export const MEDIA_REQUIRED_TEXT = 'Camera & Microphone access is required for live WebRTC video triage: ';
export const CALLER_HUNG_UP_TEXT = '📞 The caller ended the call.';

export type ClinicianFacingMode = 'user' | 'environment';

/** One signal of the caller's, as the room poll delivers it. */
export interface ClinicianIncomingSignal {
  readonly type: string;
  /** JSON text of a description or candidate, or empty. */
  readonly payload: string;
}

/** The call, page-wide: one at a time. */
export const videoCallState = {
  /** owner: triage/video/video_call.ts */
  clinicianPc: null as RTCPeerConnection | null,
  /** owner: triage/video/video_call.ts. The clinician's camera and microphone. */
  clinicianLocalStream: null as MediaStream | null,
  /** owner: triage/video/video_call.ts. Remote candidates that came before a remote description, in arrival order. */
  clinicianPendingCandidates: [] as RTCIceCandidateInit[],
  /** owner: triage/video/video_call.ts. When the last offer or answer exchange began (ms). */
  clinicianLastNegotiationTime: 0,
  /** owner: triage/video/video_call.ts. The grace timer of a disconnected connection. */
  clinicianIceDisconnectTimer: null as ReturnType<typeof setTimeout> | null,
  /** owner: triage/video/video_call.ts. Read each time a peer connection is created. */
  clinicianIceServers: [...DEFAULT_CLINICIAN_ICE_SERVERS] as RTCIceServer[],
  /** owner: triage/video/video_call.ts. Written through `setClinicianAudioOnly`. */
  clinicianAudioOnly: false,
  /** owner: triage/video/video_call.ts. Written through `setClinicianVideoFacingMode`; kept across calls. */
  clinicianVideoFacingMode: 'user' as ClinicianFacingMode,
  /** owner: triage/video/video_call.ts. The hang-up of this call has been sent; cleared when a call starts. */
  clinicianBeaconSent: false,
};

/** Test seam: no call, the default servers, front camera. */
export function resetVideoCallForTests(): void {
  if (videoCallState.clinicianIceDisconnectTimer) clearTimeout(videoCallState.clinicianIceDisconnectTimer);
  videoCallState.clinicianPc = null;
  videoCallState.clinicianLocalStream = null;
  videoCallState.clinicianPendingCandidates = [];
  videoCallState.clinicianLastNegotiationTime = 0;
  videoCallState.clinicianIceDisconnectTimer = null;
  videoCallState.clinicianIceServers = [...DEFAULT_CLINICIAN_ICE_SERVERS];
  videoCallState.clinicianAudioOnly = false;
  videoCallState.clinicianVideoFacingMode = 'user';
  videoCallState.clinicianBeaconSent = false;
  signalQueue = Promise.resolve();
  localMediaRequest = null;
}

export function setClinicianAudioOnly(audioOnly: boolean): void {
  videoCallState.clinicianAudioOnly = audioOnly;
}

export function setClinicianVideoFacingMode(mode: ClinicianFacingMode): void {
  videoCallState.clinicianVideoFacingMode = mode;
}

/** Marks the hang-up of this call as sent (the "⏹ End" button, the page's beacon). */
export function markClinicianHangupSent(): void {
  videoCallState.clinicianBeaconSent = true;
}

/** Replaces the local media (a camera flip): the caller's picture keeps its connection. */
export function replaceClinicianLocalStream(stream: MediaStream | null): void {
  videoCallState.clinicianLocalStream = stream;
}

/** True while the call holds local media or a peer connection. */
export function hasClinicianCallInProgress(): boolean {
  return videoCallState.clinicianLocalStream !== null || videoCallState.clinicianPc !== null;
}

export function clinicianRemoteVideo(): HTMLVideoElement | null {
  const element = document.getElementById('clinicianRemoteVideo');
  return element instanceof HTMLVideoElement ? element : null;
}

export function clinicianLocalVideo(): HTMLVideoElement | null {
  const element = document.getElementById('clinicianLocalVideo');
  return element instanceof HTMLVideoElement ? element : null;
}

// IMPORTANT: signals go out one after another, in the order they were made. The server drops
// what of the clinician's the caller has not yet taken when a fresh offer arrives, so a
// candidate of the new connection that overtook its offer on another HTTP connection would be
// dropped with the old ones.
let signalQueue: Promise<void> = Promise.resolve();

/**
 * Posts one signal to the active room: `payload` as JSON text, or null. Without a room it does
 * nothing. A failure is swallowed: signals are never retried; the watchdog repairs lost ones.
 */
export function sendClinicianTriageSignal(type: string, payload: unknown = null): Promise<void> {
  const room = triageState.activeTriageSession;
  if (!room) return Promise.resolve();
  const body = JSON.stringify({
    role: 'clinician',
    type,
    payload: payload === null || payload === undefined ? null : JSON.stringify(payload),
  });
  const path = `/api/v1/triage/${encodeURIComponent(room.token)}/signal`;
  signalQueue = signalQueue.then(() =>
    apiFetch(path, { method: 'POST', body }).then(
      () => undefined,
      () => undefined,
    ),
  );
  return signalQueue;
}

/** A room poll's `iceServers`: a non-empty list of well-formed entries replaces the whole list. */
export function takeClinicianIceServers(iceServers: unknown): void {
  if (!Array.isArray(iceServers) || iceServers.length === 0) return;
  const servers = iceServers.flatMap((entry: unknown): RTCIceServer[] => {
    if (typeof entry !== 'object' || entry === null) return [];
    const { urls, username, credential } = entry as Record<string, unknown>;
    const urlList = typeof urls === 'string' ? urls : Array.isArray(urls) && urls.every((url) => typeof url === 'string') ? urls : null;
    if (urlList === null || urlList.length === 0) return [];
    return [
      {
        urls: urlList,
        ...(typeof username === 'string' ? { username } : {}),
        ...(typeof credential === 'string' ? { credential } : {}),
      },
    ];
  });
  if (servers.length > 0) videoCallState.clinicianIceServers = servers;
}

function cancelDisconnectGrace(): void {
  if (videoCallState.clinicianIceDisconnectTimer) clearTimeout(videoCallState.clinicianIceDisconnectTimer);
  videoCallState.clinicianIceDisconnectTimer = null;
}

/** Cancels the disconnect grace timer (the call is being reset). */
export function cancelClinicianIceDisconnectTimer(): void {
  cancelDisconnectGrace();
}

function onIceConnectionStateChange(): void {
  const pc = videoCallState.clinicianPc;
  if (!pc) return;
  const ui = videoCallUiPort;
  switch (pc.iceConnectionState) {
    case 'connected':
    case 'completed':
      cancelDisconnectGrace();
      ui.updateClinicianConnBadge(videoCallState.clinicianAudioOnly ? '🔊 Audio-Only Encrypted' : '🔒 DTLS-SRTP HD', CONNECTION_GREEN);
      ui.startClinicianCallTimer();
      return;
    case 'checking':
      ui.updateClinicianConnBadge('🔒 Connecting…', CONNECTION_AMBER);
      return;
    case 'disconnected':
      ui.updateClinicianConnBadge('🔄 Reconnecting…', CONNECTION_AMBER);
      videoCallState.clinicianIceDisconnectTimer ??= setTimeout(() => {
        videoCallState.clinicianIceDisconnectTimer = null;
        void triggerClinicianIceRestart();
      }, CLINICIAN_ICE_DISCONNECT_GRACE_MS);
      return;
    case 'failed':
      ui.updateClinicianConnBadge('🔄 Network Switch — Reconnecting…', CONNECTION_RED);
      void triggerClinicianIceRestart();
      return;
    default:
      return;
  }
}

function showRemoteTrack(event: RTCTrackEvent): void {
  const video = clinicianRemoteVideo();
  if (!video) return;
  const stream = event.streams[0];
  if (stream) {
    if (video.srcObject !== stream) video.srcObject = stream;
  } else {
    let current = video.srcObject as MediaStream | null;
    if (!current) {
      current = new MediaStream();
      video.srcObject = current;
    }
    current.addTrack(event.track);
  }
  playIgnoringRefusal(video);
}

function playIgnoringRefusal(video: HTMLVideoElement): void {
  try {
    // A refused autoplay leaves the picture paused; the call goes on.
    void Promise.resolve(video.play()).catch(() => undefined);
  } catch {
    // Some engines throw instead of refusing.
  }
}

function closeQuietly(pc: RTCPeerConnection): void {
  try {
    pc.close();
  } catch {
    // Already closed.
  }
}

/**
 * The peer connection: the existing one, or a new one when there is none or `forceNew` is set
 * (the old one is closed first). A new connection starts with an empty candidate queue, the ICE
 * server list of this moment and the local media's tracks.
 */
export function ensureClinicianPeerConnection(forceNew = false): RTCPeerConnection {
  const existing = videoCallState.clinicianPc;
  if (existing && !forceNew) return existing;
  if (existing) {
    videoCallState.clinicianPc = null;
    closeQuietly(existing);
  }
  // A grace timer belonged to the connection just closed; the new one starts afresh.
  cancelDisconnectGrace();
  videoCallState.clinicianPendingCandidates = [];
  const pc = new RTCPeerConnection({ iceServers: videoCallState.clinicianIceServers });
  pc.onicecandidate = (event) => {
    // The end-of-candidates notice (no candidate) is not sent.
    if (event.candidate) void sendClinicianTriageSignal('candidate', event.candidate.toJSON());
  };
  pc.oniceconnectionstatechange = onIceConnectionStateChange;
  pc.ontrack = showRemoteTrack;
  const local = videoCallState.clinicianLocalStream;
  if (local) for (const track of local.getTracks()) pc.addTrack(track, local);
  videoCallState.clinicianPc = pc;
  return pc;
}

/** Adds the queued candidates, oldest first, once the connection has a remote description. */
export async function flushClinicianPendingCandidates(): Promise<void> {
  const pc = videoCallState.clinicianPc;
  while (pc && pc.remoteDescription && videoCallState.clinicianPc === pc) {
    const candidate = videoCallState.clinicianPendingCandidates.shift();
    if (!candidate) return;
    await pc.addIceCandidate(candidate).catch(() => undefined);
  }
}

/** Restarts ICE on the same connection (same DTLS keys), so the call survives a network change. */
export async function triggerClinicianIceRestart(): Promise<void> {
  const pc = videoCallState.clinicianPc;
  if (!pc || !videoCallState.clinicianLocalStream) return;
  try {
    if (typeof pc.restartIce === 'function') pc.restartIce();
    const offer = await pc.createOffer({ iceRestart: true });
    await pc.setLocalDescription(offer);
    await sendClinicianTriageSignal('offer', pc.localDescription?.toJSON() ?? offer);
  } catch {
    // The next disconnect, or the watchdog, tries again.
  }
}

/** A fresh connection and its offer; the negotiation time is noted first. */
async function offerOnFreshConnection(): Promise<void> {
  videoCallState.clinicianLastNegotiationTime = Date.now();
  const pc = ensureClinicianPeerConnection(true);
  const offer = await pc.createOffer();
  await pc.setLocalDescription(offer);
  await sendClinicianTriageSignal('offer', pc.localDescription?.toJSON() ?? offer);
}

/** What a browser without camera access says (an insecure page, an old web view). */
const NO_MEDIA_DEVICES_TEXT = 'this browser offers no camera or microphone here (a secure https:// address is needed)';

// Counts the resets of the call: media granted after the call was reset (the screen closed
// while the browser asked for the camera) is stopped at once, never left running unseen.
let callGeneration = 0;
// The request for camera and microphone under way, so a second tap on "📹 Join Live Video"
// while the browser asks waits for the same media instead of opening the camera twice.
let localMediaRequest: Promise<MediaStream | null> | null = null;

/**
 * The clinician's camera and microphone, shown in the own picture, with the call's stage; none
 * when the call was reset while they were asked for.
 */
function obtainClinicianLocalMedia(): Promise<MediaStream | null> {
  localMediaRequest ??= requestClinicianLocalMedia().finally(() => (localMediaRequest = null));
  return localMediaRequest;
}

async function requestClinicianLocalMedia(): Promise<MediaStream | null> {
  const devices = (navigator as Partial<Navigator>).mediaDevices;
  if (!devices || typeof devices.getUserMedia !== 'function') throw new Error(NO_MEDIA_DEVICES_TEXT);
  const generation = callGeneration;
  const stream = await devices.getUserMedia({
    audio: true,
    video: videoCallState.clinicianAudioOnly ? false : { facingMode: videoCallState.clinicianVideoFacingMode },
  });
  if (generation !== callGeneration) {
    for (const track of stream.getTracks()) track.stop();
    return null;
  }
  videoCallState.clinicianLocalStream = stream;
  showClinicianLocalStream(stream);
  videoCallUiPort.showClinicianCallStage();
  if (window.innerWidth <= CLINICIAN_NARROW_VIEWPORT_PX) videoCallUiPort.setClinicianVideoFullscreen(true);
  return stream;
}

/** The clinician's own picture (always muted: the clinician must not hear themselves). */
export function showClinicianLocalStream(stream: MediaStream): void {
  const video = clinicianLocalVideo();
  if (!video) return;
  video.muted = true;
  video.srcObject = stream;
  playIgnoringRefusal(video);
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "📹 Join Live Video", and the automatic start of an answered waiting caller. */
export async function startClinicianWebRtcVideo(): Promise<void> {
  videoCallState.clinicianBeaconSent = false;
  try {
    if (!videoCallState.clinicianLocalStream && !(await obtainClinicianLocalMedia())) return;
    await offerOnFreshConnection();
  } catch (error) {
    window.alert(MEDIA_REQUIRED_TEXT + failureText(error));
  }
}

function parsePayload(signal: ClinicianIncomingSignal): unknown {
  return signal.payload === '' ? null : JSON.parse(signal.payload);
}

/**
 * One signal of the caller's. A payload that is not JSON, or a description the browser refuses,
 * throws: the room poll then drops the rest of that poll's signals, and the watchdog repairs.
 */
export async function handleClinicianIncomingSignal(signal: ClinicianIncomingSignal): Promise<void> {
  const payload = parsePayload(signal);
  switch (signal.type) {
    case 'ready':
      // The caller's page is ready for a call: offer, if the clinician has joined.
      if (videoCallState.clinicianLocalStream) await offerOnFreshConnection();
      return;
    case 'offer': {
      if (!payload) return;
      videoCallState.clinicianBeaconSent = false;
      if (!videoCallState.clinicianLocalStream) {
        // Refused camera: the clinician answers receive-only.
        await obtainClinicianLocalMedia().catch(() => undefined);
      }
      videoCallState.clinicianLastNegotiationTime = Date.now();
      const pc = ensureClinicianPeerConnection(true);
      await pc.setRemoteDescription(payload as RTCSessionDescriptionInit);
      await flushClinicianPendingCandidates();
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      await sendClinicianTriageSignal('answer', pc.localDescription?.toJSON() ?? answer);
      return;
    }
    case 'answer': {
      const pc = videoCallState.clinicianPc;
      if (!payload || !pc) return;
      // An answer to an offer this connection no longer waits on (the offer of a connection
      // since replaced) is skipped, so the candidates after it in this poll still count.
      if (pc.signalingState !== 'have-local-offer') return;
      videoCallState.clinicianLastNegotiationTime = Date.now();
      await pc.setRemoteDescription(payload as RTCSessionDescriptionInit);
      await flushClinicianPendingCandidates();
      return;
    }
    case 'candidate': {
      if (!payload) return;
      const pc = videoCallState.clinicianPc;
      if (pc?.remoteDescription) await pc.addIceCandidate(payload).catch(() => undefined);
      else videoCallState.clinicianPendingCandidates.push(payload);
      return;
    }
    case 'hangup': {
      // The caller ended the call; nothing goes back. An old hang-up with no call running
      // (the caller's page left a call before the clinician joined) changes nothing to say.
      const wasInCall = hasClinicianCallInProgress();
      videoCallUiPort.cleanupClinicianVideoUI();
      if (wasInCall) videoCallUiPort.showClinicianVideoToast(CALLER_HUNG_UP_TEXT);
      return;
    }
    default:
      return;
  }
}

/** True when the caller's picture has a track and ICE is connected. */
export function isClinicianCallUp(): boolean {
  const stream = clinicianRemoteVideo()?.srcObject as MediaStream | null | undefined;
  const hasTrack = (stream?.getTracks().length ?? 0) > 0;
  const ice = videoCallState.clinicianPc?.iceConnectionState ?? 'new';
  return hasTrack && (ice === 'connected' || ice === 'completed');
}

/**
 * The watchdog, for a room poll that brought no signals: while the clinician has joined and the
 * caller is online, a call not up 5 s after its last exchange began is offered afresh.
 */
export async function runClinicianCallWatchdog(): Promise<void> {
  if (!videoCallState.clinicianLocalStream || !triageState.callerPeerOnline) return;
  if (isClinicianCallUp()) return;
  if (Date.now() - videoCallState.clinicianLastNegotiationTime <= CLINICIAN_WATCHDOG_MS) return;
  await offerOnFreshConnection();
}

function readSignal(value: unknown): ClinicianIncomingSignal | null {
  if (typeof value !== 'object' || value === null) return null;
  const { type, payload } = value as Record<string, unknown>;
  if (typeof type !== 'string') return null;
  return { type, payload: typeof payload === 'string' ? payload : '' };
}

/**
 * A room poll's ICE servers and signals, in that order; the signals one after another, each
 * finished before the next. A signal that fails ends this poll's handling (the next poll goes
 * on). With no signals, the watchdog runs, with the same answer's `peerOnline` (the room
 * state's `callerPeerOnline`, noted by the poll before it hands the signals on).
 */
export async function takeClinicianRoomPollAnswer(iceServers: unknown, signals: readonly unknown[]): Promise<void> {
  takeClinicianIceServers(iceServers);
  if (signals.length === 0) {
    await runClinicianCallWatchdog().catch(() => undefined);
    return;
  }
  for (const value of signals) {
    const signal = readSignal(value);
    if (!signal) continue;
    try {
      await handleClinicianIncomingSignal(signal);
    } catch {
      return;
    }
  }
}

/**
 * Ends the media and the connection of the call (the call controls' reset): the grace timer,
 * the peer connection (failures ignored), every local track; audio-only off. The facing mode stays.
 */
export function endClinicianCallMedia(): void {
  callGeneration += 1;
  cancelDisconnectGrace();
  const pc = videoCallState.clinicianPc;
  videoCallState.clinicianPc = null;
  if (pc) closeQuietly(pc);
  videoCallState.clinicianPendingCandidates = [];
  for (const track of videoCallState.clinicianLocalStream?.getTracks() ?? []) track.stop();
  videoCallState.clinicianLocalStream = null;
  videoCallState.clinicianAudioOnly = false;
  const remote = clinicianRemoteVideo();
  if (remote) remote.srcObject = null;
  const local = clinicianLocalVideo();
  if (local) local.srcObject = null;
}
