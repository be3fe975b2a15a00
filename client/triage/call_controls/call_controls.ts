// The video panel of the triage screen and the controls of the call in it: the caller's picture
// large and the clinician's small, the connection badge and the call clock, fit or fill,
// maximise, camera flip, mute, audio only, the snapshot into the dispatch's files, the hang-up
// ("⏹ End") and the beacon that tells the caller when the page closes during a call. The
// triage screen draws the panel through its video port (`renderVideoPanel`); the call
// underneath (triage/video/) calls the badge, clock and reset through its UI port. The
// composition root (app/triage_video.ts) fills both ports in when the triage code loads.
//
// The panel is drawn into a host element of its own, so the triage screen's redraws never
// touch it. The snapshot status line (`triageSnapshotStatus`) is the triage screen's, below the
// panel, shared with its notice of the caller's uploads (shown also for a room without video);
// the notices here write it by id. The consent badge is the triage screen's too.
import { html, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { apiFetch } from '../../core/api_client.ts';
import { getApiBase, getStoredAuthToken } from '../../core/session_store.ts';
import { failureText, serverMessageOf } from '../../shared/errors.ts';
import { loadMessageAttachmentsIntoDetail } from '../../actions/attachments/attachments.ts';
import { triageState } from '../sessions/triage_state.ts';
import {
  CONNECTION_GREEN,
  cancelClinicianIceDisconnectTimer,
  clinicianRemoteVideo,
  endClinicianCallMedia,
  hasClinicianCallInProgress,
  markClinicianHangupSent,
  replaceClinicianLocalStream,
  sendClinicianTriageSignal,
  setClinicianAudioOnly,
  setClinicianVideoFacingMode,
  showClinicianLocalStream,
  startClinicianWebRtcVideo,
  videoCallState,
} from '../video/video_call.ts';
import '../../styles/triage_video.css';

export const NO_CALLER_FRAME_TEXT = 'No active caller video frame is available to capture yet.';
export const SNAPSHOT_FAILED_TEXT = 'Snapshot upload failed';
export const SNAPSHOT_ENCRYPTING_TEXT = '🔒 Encrypting video frame into AES-256-GCM Clinical Vault...';
export const CONNECTING_BADGE_TEXT = '🔒 Connecting…';
/** The floating notice hides itself this long after the latest notice. */
export const FLOATING_TOAST_MS = 4000;
const SNAPSHOT_JPEG_QUALITY = 0.92;

export type ClinicianVideoFitMode = 'cover' | 'contain';

/** The controls of the call, page-wide (one call at a time). */
export const callControlsState = {
  /** owner: triage/call_controls/call_controls.ts. The panel covers the whole screen. */
  clinicianVideoMaximized: false,
  /** owner: triage/call_controls/call_controls.ts. How the caller's picture fills the stage; kept across calls. */
  clinicianVideoFitMode: 'cover' as ClinicianVideoFitMode,
  /** owner: triage/call_controls/call_controls.ts. Reset when a call ends. */
  clinicianVideoMuted: false,
  /** owner: triage/call_controls/call_controls.ts. The first connection of the call (ms), 0 before. */
  clinicianCallConnectedSinceMs: 0,
  /** owner: triage/call_controls/call_controls.ts. The clock's one-second timer. */
  clinicianCallClockTimer: null as ReturnType<typeof setInterval> | null,
  /** owner: triage/call_controls/call_controls.ts */
  clinicianCallClockText: '00:00',
  /** owner: triage/call_controls/call_controls.ts. The connection badge's label and colour (empty: the default green). */
  clinicianConnBadge: { label: CONNECTING_BADGE_TEXT, color: '' },
  /** owner: triage/call_controls/call_controls.ts. The stage and the control bar are shown (a call holds media). */
  clinicianCallStageShown: false,
  /** owner: triage/call_controls/call_controls.ts. The floating notice line's text; empty hides it. */
  clinicianFloatingToast: '',
  /** owner: triage/call_controls/call_controls.ts */
  clinicianFloatingToastTimer: null as ReturnType<typeof setTimeout> | null,
};

/** Test seam: the controls as at page load (timers cancelled). */
export function resetCallControlsForTests(): void {
  if (callControlsState.clinicianCallClockTimer) clearInterval(callControlsState.clinicianCallClockTimer);
  if (callControlsState.clinicianFloatingToastTimer) clearTimeout(callControlsState.clinicianFloatingToastTimer);
  callControlsState.clinicianVideoMaximized = false;
  callControlsState.clinicianVideoFitMode = 'cover';
  callControlsState.clinicianVideoMuted = false;
  callControlsState.clinicianCallConnectedSinceMs = 0;
  callControlsState.clinicianCallClockTimer = null;
  callControlsState.clinicianCallClockText = '00:00';
  callControlsState.clinicianConnBadge = { label: CONNECTING_BADGE_TEXT, color: '' };
  callControlsState.clinicianCallStageShown = false;
  callControlsState.clinicianFloatingToast = '';
  callControlsState.clinicianFloatingToastTimer = null;
  panelHost = null;
}

// ---- The panel ----

/** The element the panel is drawn into; the triage screen's template holds it. */
let panelHost: Element | null = null;

function mountVideoPanel(element: Element | undefined): void {
  panelHost = element ?? null;
  drawVideoPanel();
}

/** The video panel, for the triage screen's template: a host the panel draws itself into. */
export function renderVideoPanel(): TemplateResult {
  return html`<div class="tv-video-panel-host" ${ref(mountVideoPanel)}></div>`;
}

/** Redraws the panel from the state (only what changed). */
export function drawVideoPanel(): void {
  // IMPORTANT: the host is drawn into when the triage screen's template mounts it, before that
  // template reaches the page; so no check that it is connected.
  if (!panelHost) return;
  render(videoPanelView(), panelHost as HTMLElement);
  applyPanelStyles(panelHost);
}

/**
 * The styles that follow the state, set through the style object: the page's content policy
 * refuses style attributes, which a template's style binding would write on its first draw.
 */
function applyPanelStyles(host: Element): void {
  const state = callControlsState;
  const remote = host.querySelector<HTMLElement>('#clinicianRemoteVideo');
  remote?.style.setProperty('object-fit', state.clinicianVideoFitMode);
  const local = host.querySelector<HTMLElement>('#clinicianLocalVideo');
  local?.style.setProperty('opacity', videoCallState.clinicianAudioOnly ? '0.25' : '1');
  const badge = host.querySelector<HTMLElement>('#clinicianConnStateBadge');
  badge?.style.setProperty('color', state.clinicianConnBadge.color || CONNECTION_GREEN);
  badge?.style.setProperty('border-color', state.clinicianConnBadge.color || DEFAULT_BADGE_BORDER);
}

/** Translucent form of the default green, for the badge's border when no colour is given. */
const DEFAULT_BADGE_BORDER = 'rgba(52, 211, 153, 0.45)';

function videoPanelView(): TemplateResult {
  const state = callControlsState;
  const audioOnly = videoCallState.clinicianAudioOnly;
  const maximized = state.clinicianVideoMaximized;
  const inCall = state.clinicianCallStageShown;
  const badge = state.clinicianConnBadge;
  return html`<section
    id="clinicianVideoContainer"
    class="tv-video-panel ${maximized ? 'is-maximized' : ''}"
    aria-labelledby="clinicianVideoTitle"
  >
    <div id="clinicianVideoHeaderBar" class="tv-video-header" ?hidden=${maximized}>
      <div class="tv-video-header-text">
        <h3 id="clinicianVideoTitle" class="tv-video-title">📹 Live 2-Way Encrypted Video Triage</h3>
        <p class="tv-video-subtitle">Direct WebRTC DTLS-SRTP + TURN Relay • Snap clinical frames directly to chart</p>
      </div>
      <button
        id="btnClinicianStartVideo"
        type="button"
        class="tv-video-join"
        ?hidden=${inCall}
        @click=${() => void startClinicianWebRtcVideo()}
      >
        📹 Join Live Video
      </button>
    </div>
    <div id="clinicianVideoStage" class="tv-video-stage ${maximized ? 'clinician-video-fullscreen' : ''}" ?hidden=${!inCall}>
      <video id="clinicianRemoteVideo" class="tv-video-remote" autoplay playsinline aria-label="Caller's video"></video>
      <video id="clinicianLocalVideo" class="tv-video-local" autoplay playsinline muted aria-label="Your camera"></video>
      <div class="tv-video-overlay-left">
        <span id="clinicianConnStateBadge" class="tv-video-badge" role="status">${badge.label}</span>
        <span id="clinicianCallTimerBadge" class="tv-video-badge tv-video-clock" role="timer" aria-label="Call time"
          >${state.clinicianCallClockText}</span
        >
      </div>
      <div class="tv-video-overlay-right">
        <button id="btnClinicianVideoFit" type="button" class="tv-video-overlay-button" @click=${toggleClinicianVideoFit}>
          ${state.clinicianVideoFitMode === 'cover' ? '🔍 Fit Frame' : '🔍 Fill Screen'}
        </button>
        <button id="btnClinicianFullscreenTop" type="button" class="tv-video-overlay-button" @click=${toggleClinicianVideoFullscreen}>
          ${maximized ? '🗗 Minimize' : '⛶ Full Screen'}
        </button>
      </div>
      <p id="clinicianVideoFloatingToast" class="tv-video-floating-toast" role="status" ?hidden=${state.clinicianFloatingToast === ''}>
        ${state.clinicianFloatingToast}
      </p>
    </div>
    <div id="clinicianVideoControls" class="tv-video-controls" ?hidden=${!inCall}>
      <button id="btnClinicianSnapVideoFrame" type="button" @click=${() => void snapClinicianVideoFrameToVault()}>📸 Snap Frame</button>
      <button id="btnClinicianFlipCamera" type="button" @click=${() => void flipClinicianVideoCamera()}>🔄 Flip Cam</button>
      <button
        id="btnClinicianMute"
        type="button"
        aria-pressed=${state.clinicianVideoMuted ? 'true' : 'false'}
        @click=${toggleClinicianVideoMute}
      >
        ${state.clinicianVideoMuted ? '🔇 Unmute' : '🎤 Mute'}
      </button>
      <button id="btnClinicianAudioOnly" type="button" aria-pressed=${audioOnly ? 'true' : 'false'} @click=${toggleClinicianAudioOnly}>
        ${audioOnly ? '📹 Video On' : '🔊 Audio Only'}
      </button>
      <button id="btnClinicianFullscreenBottom" type="button" @click=${toggleClinicianVideoFullscreen}>
        ${maximized ? '🗗 Window' : '⛶ Maximize'}
      </button>
      <button id="btnClinicianEndVideo" type="button" class="tv-video-end" @click=${() => void endClinicianWebRtcVideo()}>⏹ End</button>
    </div>
  </section>`;
}

function elementById(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** A room just opened: the panel and its snapshot button shown, ready for a call. */
export function showVideoPanel(): void {
  for (const id of ['clinicianVideoContainer', 'btnClinicianSnapVideoFrame']) {
    const element = elementById(id);
    if (!element) continue;
    element.hidden = false;
    element.style.removeProperty('display');
  }
  drawVideoPanel();
}

// ---- Maximise, fit ----

/** Maximises the panel over every screen, or restores it inside the triage screen. */
export function setClinicianVideoFullscreen(maximized: boolean): void {
  callControlsState.clinicianVideoMaximized = maximized;
  drawVideoPanel();
}

/** Back while maximised: the panel returns to its window. True when it was maximised. */
export function restoreClinicianVideoWindow(): boolean {
  if (!callControlsState.clinicianVideoMaximized) return false;
  setClinicianVideoFullscreen(false);
  return true;
}

export function toggleClinicianVideoFullscreen(): void {
  setClinicianVideoFullscreen(!callControlsState.clinicianVideoMaximized);
}

/** Cover (fills the stage, edges cropped) ⇄ contain (the whole picture visible). */
export function toggleClinicianVideoFit(): void {
  callControlsState.clinicianVideoFitMode = callControlsState.clinicianVideoFitMode === 'cover' ? 'contain' : 'cover';
  drawVideoPanel();
}

// ---- Media toggles ----

function localTracks(kind: 'audio' | 'video'): MediaStreamTrack[] {
  const stream = videoCallState.clinicianLocalStream;
  if (!stream) return [];
  return kind === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks();
}

/** Mutes or unmutes the microphone (with local media only). */
export function toggleClinicianVideoMute(): void {
  if (!videoCallState.clinicianLocalStream) return;
  callControlsState.clinicianVideoMuted = !callControlsState.clinicianVideoMuted;
  for (const track of localTracks('audio')) track.enabled = !callControlsState.clinicianVideoMuted;
  drawVideoPanel();
}

/** Stops or resumes sending the camera; the connection runs on, not renegotiated. */
export function toggleClinicianAudioOnly(): void {
  const audioOnly = !videoCallState.clinicianAudioOnly;
  setClinicianAudioOnly(audioOnly);
  for (const track of localTracks('video')) track.enabled = !audioOnly;
  // Set at once, whatever the connection's state; its next change overrides it.
  updateClinicianConnBadge(audioOnly ? '🔊 Audio-Only Encrypted' : '🔒 DTLS-SRTP HD', CONNECTION_GREEN);
}

/**
 * Switches between the front and the back camera. The old tracks stop first (a phone opens
 * one camera at a time); the new ones follow the mute and audio-only states and replace the
 * old ones in the connection's senders, without renegotiation. A refused or missing camera
 * leaves the call without outgoing media until it is ended and joined again.
 */
export async function flipClinicianVideoCamera(): Promise<void> {
  const before = videoCallState.clinicianLocalStream;
  if (!before) return;
  const facing = videoCallState.clinicianVideoFacingMode === 'user' ? 'environment' : 'user';
  setClinicianVideoFacingMode(facing);
  for (const track of before.getTracks()) track.stop();
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: facing }, audio: true });
  } catch {
    return;
  }
  if (videoCallState.clinicianLocalStream !== before) {
    // The call ended (or another flip won) while the camera opened.
    for (const track of stream.getTracks()) track.stop();
    return;
  }
  for (const track of stream.getAudioTracks()) track.enabled = !callControlsState.clinicianVideoMuted;
  for (const track of stream.getVideoTracks()) track.enabled = !videoCallState.clinicianAudioOnly;
  replaceClinicianLocalStream(stream);
  showClinicianLocalStream(stream);
  const pc = videoCallState.clinicianPc;
  if (!pc) return;
  const byKind = { audio: stream.getAudioTracks()[0] ?? null, video: stream.getVideoTracks()[0] ?? null };
  for (const transceiver of pc.getTransceivers()) {
    const kind = transceiver.sender.track?.kind ?? transceiver.receiver.track.kind;
    const track = kind === 'audio' || kind === 'video' ? byKind[kind] : null;
    if (track) await transceiver.sender.replaceTrack(track).catch(() => undefined);
  }
}

// ---- Clock, badge, notices ----

/** Minutes (at least two digits, never wrapped) and seconds: 65 → "01:05", 6000 → "100:00". */
export function formatClinicianVideoClock(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.trunc(seconds)) : 0;
  const minutes = Math.floor(whole / 60);
  return `${String(minutes).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

function tickClinicianCallClock(): void {
  const since = callControlsState.clinicianCallConnectedSinceMs;
  callControlsState.clinicianCallClockText = formatClinicianVideoClock((Date.now() - since) / 1000);
  drawVideoPanel();
}

/** Starts the clock from the first connection; a reconnection keeps the first start time. */
export function startClinicianCallTimer(): void {
  if (callControlsState.clinicianCallConnectedSinceMs === 0) callControlsState.clinicianCallConnectedSinceMs = Date.now();
  callControlsState.clinicianCallClockTimer ??= setInterval(tickClinicianCallClock, 1000);
}

export function stopClinicianCallTimer(): void {
  if (callControlsState.clinicianCallClockTimer) clearInterval(callControlsState.clinicianCallClockTimer);
  callControlsState.clinicianCallClockTimer = null;
  callControlsState.clinicianCallConnectedSinceMs = 0;
  callControlsState.clinicianCallClockText = '00:00';
  drawVideoPanel();
}

/** The connection badge: the label, text and border in the colour (the default green when none). */
export function updateClinicianConnBadge(label: string, color = ''): void {
  callControlsState.clinicianConnBadge = { label, color };
  drawVideoPanel();
}

/** A notice: in the snapshot status line (which stays) and the floating line (4 s after the latest). */
export function showClinicianVideoToast(text: string): void {
  const status = elementById('triageSnapshotStatus');
  if (status) {
    status.textContent = text;
    status.hidden = false;
    status.style.removeProperty('display');
  }
  callControlsState.clinicianFloatingToast = text;
  if (callControlsState.clinicianFloatingToastTimer) clearTimeout(callControlsState.clinicianFloatingToastTimer);
  callControlsState.clinicianFloatingToastTimer = setTimeout(() => {
    callControlsState.clinicianFloatingToastTimer = null;
    callControlsState.clinicianFloatingToast = '';
    drawVideoPanel();
  }, FLOATING_TOAST_MS);
  drawVideoPanel();
}

/** The call's stage and controls, shown when it holds local media. */
export function showClinicianCallStage(): void {
  callControlsState.clinicianCallStageShown = true;
  drawVideoPanel();
}

// ---- Snapshot ----

function snapshotFileName(trackingNumber: string): string {
  return `Telehealth_Snapshot_${trackingNumber}_${Date.now()}.jpg`;
}

/** The caller's current frame, as a JPEG data URL at its own size. */
function captureFrame(video: HTMLVideoElement): string {
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser cannot draw the video frame.');
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/jpeg', SNAPSHOT_JPEG_QUALITY);
}

function savedFileNameOf(body: unknown): string {
  if (typeof body !== 'object' || body === null) return '';
  const attachment = (body as { attachment?: unknown }).attachment;
  if (typeof attachment !== 'object' || attachment === null) return '';
  const name = (attachment as { originalFileName?: unknown }).originalFileName;
  return typeof name === 'string' ? name : '';
}

/** "📸 Snap Frame": the caller's current picture into the dispatch's encrypted files. */
export async function snapClinicianVideoFrameToVault(): Promise<void> {
  const room = triageState.activeTriageSession;
  if (!room) return;
  const video = clinicianRemoteVideo();
  if (!video || !video.videoWidth || !video.videoHeight) {
    window.alert(NO_CALLER_FRAME_TEXT);
    return;
  }
  try {
    const base64Data = captureFrame(video);
    showClinicianVideoToast(SNAPSHOT_ENCRYPTING_TEXT);
    const response = await apiFetch(`/api/v1/triage/${encodeURIComponent(room.token)}/snapshot`, {
      method: 'POST',
      body: JSON.stringify({ fileName: snapshotFileName(room.trackingNumber), contentType: 'image/jpeg', base64Data }),
    });
    if (!response.ok) throw new Error(await serverMessageOf(response, SNAPSHOT_FAILED_TEXT));
    const body: unknown = await response.json().catch(() => ({}));
    showClinicianVideoToast(`✓ Saved "${savedFileNameOf(body) || 'Snapshot'}" to Encrypted Vault!`);
    if (room.messageId) void loadMessageAttachmentsIntoDetail(room.messageId);
  } catch (error) {
    showClinicianVideoToast(`✕ Error: ${failureText(error, SNAPSHOT_FAILED_TEXT)}`);
  }
}

// ---- Ending ----

/**
 * Resets the panel and ends the media: windowed view, clock stopped, grace timer cancelled,
 * connection closed, camera and microphone stopped, mute and audio-only off, stage and controls
 * hidden, "📹 Join Live Video" shown. The fit and the facing mode stay for the next call.
 */
export function cleanupClinicianVideoUI(): void {
  callControlsState.clinicianVideoMaximized = false;
  stopClinicianCallTimer();
  cancelClinicianIceDisconnectTimer();
  endClinicianCallMedia();
  callControlsState.clinicianVideoMuted = false;
  callControlsState.clinicianCallStageShown = false;
  callControlsState.clinicianConnBadge = { label: CONNECTING_BADGE_TEXT, color: '' };
  drawVideoPanel();
}

/** "⏹ End" (and closing the triage screen during a call): the hang-up to the caller, then the reset. */
export async function endClinicianWebRtcVideo(): Promise<void> {
  markClinicianHangupSent();
  await sendClinicianTriageSignal('hangup');
  cleanupClinicianVideoUI();
}

/**
 * The page is going away during a call: one hang-up to the caller, by beacon (a request that
 * outlives the page). A beacon carries no headers, so the session token travels in the body,
 * where the server reads it in place of the Authorization header. A browser that refuses to
 * queue the beacon (none offered, or its body refused) gets the same hang-up as a request
 * kept alive past the page, with the header.
 */
export function fireClinicianHangupBeacon(): void {
  const room = triageState.activeTriageSession;
  if (videoCallState.clinicianBeaconSent || !room || !hasClinicianCallInProgress()) return;
  markClinicianHangupSent();
  const token = getStoredAuthToken() ?? '';
  const url = `${getApiBase()}/api/v1/triage/${encodeURIComponent(room.token)}/signal`;
  let queued = false;
  try {
    const body = JSON.stringify({ role: 'clinician', type: 'hangup', authToken: token });
    queued = typeof navigator.sendBeacon === 'function' && navigator.sendBeacon(url, new Blob([body], { type: 'application/json' }));
  } catch {
    // Refused: the request below instead.
  }
  if (queued) return;
  try {
    void globalThis
      .fetch(url, {
        method: 'POST',
        keepalive: true,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ role: 'clinician', type: 'hangup', payload: null }),
      })
      .catch(() => undefined);
  } catch {
    // Nothing more can be done for a page that is closing.
  }
}
