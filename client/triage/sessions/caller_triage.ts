// The triage screen (`callerTriageModal`): the caller's room for a dispatch, its link and code,
// the invitation the server sends by text or e-mail, the room poll with the caller's status
// and upload notices, and the video panel of the call in its place. The detail sheet's triage
// buttons and the waiting-caller banner's "answer" open it, through the composition root,
// which loads this module on demand. The video call itself is reached through
// `triageVideoPort`; what lies outside this subsystem (the attachments list, the DND-bypass
// status and the version display) through `callerTriagePort`.
import { html, render, type TemplateResult } from 'lit-html';
import { apiFetch } from '../../core/api_client.ts';
import { closeModal, createSheetElement, isModalOpen, openModal, registerModal } from '../../core/modals.ts';
import { createPort } from '../../core/ports.ts';
import { currentSession, isSessionCurrent, onSessionEnded } from '../../core/session.ts';
import { getServerBase } from '../../core/session_store.ts';
import { bridgeOffers, tryCallBridge } from '../../boundary/native_shell.ts';
import { failureText } from '../../shared/errors.ts';
import { scalarText } from '../../inbox/model/message_record.ts';
import type { TriageRoom } from '../model/triage_room.ts';
import { triageState } from './triage_state.ts';
import { triageVideoPort } from './triage_video_port.ts';
import '../../styles/sheets.css';
import '../../styles/triage.css';

export const CALLER_TRIAGE_MODAL_ID = 'callerTriageModal';
export const ROOM_POLL_INTERVAL_MS = 1500;
/** Between the room's opening and the automatic start of an answered caller's video. */
export const AUTO_CONNECT_DELAY_MS = 300;

export const INITIAL_SUBTITLE = '1-Time 30-Minute Encrypted Link • Peer-to-Peer WebRTC DTLS-SRTP ($0/min)';
export const GENERATING_LINK_TEXT = 'Generating 1-Time 30-Minute Encrypted Link...';
export const CREATE_REFUSED_TEXT = 'Could not create 1-Time Caller Triage Link';
export const CREATE_FAILED_TEXT = 'Failed to generate Caller Triage Link';
export const INVITE_NEEDS_ADDRESS_TEXT = 'Please enter the patient Email Address or Mobile Phone Number.';
export const INVITE_SENDING_TEXT = '📨 Dispatched from server (keeping your personal phone number hidden)...';
export const INVITE_FAILED_TEXT = 'Failed to send invite via server';
export const PEER_ONLINE_TEXT = '🟢 Caller Connected in Triage Room';
export const PEER_WAITING_TEXT = 'Waiting for Caller to Open Link...';
const PEER_INITIAL_TEXT = 'Waiting for Caller...';
const NO_CODE_TEXT = '------';

/**
 * The carrier choices for a text through the carriers' e-mail gateways. The gateway domains in
 * the labels are those the server is set up with by default (its SMS gateway setting).
 */
export const CARRIER_CHOICES: readonly { value: string; label: string }[] = [
  { value: 'auto', label: '📡 Carrier: Auto (VZW / AT&T / T-Mo)' },
  { value: 'vzw', label: 'Verizon (vtext.com)' },
  { value: 'att', label: 'AT&T (txt.att.net)' },
  { value: 'tmo', label: 'T-Mobile (tmomail.net)' },
  { value: 'cricket', label: 'Cricket' },
];

export interface CallerTriagePort {
  /** The screen opened: the DND-bypass status and the version display are brought up to date. */
  screenShown(): void;
  /** The caller uploaded files into the dispatch: its attachments list, where shown, reloads. */
  reloadAttachments(messageId: string): void;
}

export const callerTriagePort = createPort<CallerTriagePort>({
  screenShown: () => undefined,
  reloadAttachments: () => undefined,
});

/** The screen's page state. Each field names its one writer (checked by the dependency-rule test). */
export const callerTriageState = {
  /** owner: triage/sessions/caller_triage.ts. The caller's upload count last seen; 0 when a room opens. */
  clinicianLastUploadedCount: 0,
  /** owner: triage/sessions/caller_triage.ts. The room poll's repeating timer, while the screen is open. */
  clinicianTriagePollTimer: null as ReturnType<typeof setInterval> | null,
  /** owner: triage/sessions/caller_triage.ts. The room whose link and code the screen shows; null while one is being made. */
  shownRoom: null as TriageRoom | null,
  /** owner: triage/sessions/caller_triage.ts. Counts the screen's openings and closings: late work of an earlier one stops. */
  screenGeneration: 0,
  /** owner: triage/sessions/caller_triage.ts. The pending automatic start of the video. */
  autoConnectTimer: null as ReturnType<typeof setTimeout> | null,
};

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

/** A status line: shown with its text, or hidden and emptied. */
function setStatusLine(id: string, text: string | null): void {
  const element = byId(id);
  if (!element) return;
  element.textContent = text ?? '';
  element.hidden = text === null;
}

function setInvitationControlsEnabled(enabled: boolean): void {
  for (const id of ['triageSendBtn', 'triageCopyBtn']) {
    const button = byId<HTMLButtonElement>(id);
    if (button) button.disabled = !enabled;
  }
}

function fieldValue(id: string): string {
  return (byId<HTMLInputElement>(id)?.value ?? '').trim();
}

function setFieldValue(id: string, value: string): void {
  const field = byId<HTMLInputElement>(id);
  if (field) field.value = value;
}

/** An answer's body as JSON; an unreadable body counts as empty. */
async function readBody(response: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await response.json();
    return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function messageOf(body: Record<string, unknown>): string {
  return typeof body.message === 'string' ? body.message.trim() : '';
}

function roomPath(token: string, rest: string): string {
  return `/api/v1/triage/${encodeURIComponent(token)}/${rest}`;
}

/**
 * The room record from a create-session answer: the caller link and the code portal built on
 * the server base (the page's own origin for a same-origin deployment) when the answer has
 * none, and the callback number given by the opener before the answer's.
 */
export function buildTriageRoom(answer: Record<string, unknown>, callbackPhone: string, serverBase: string): TriageRoom {
  const token = scalarText(answer.token).trim();
  const base = serverBase.replace(/\/+$/, '');
  return {
    ...answer,
    token,
    shareUrl: scalarText(answer.shareUrl).trim() || `${base}/triage/?token=${encodeURIComponent(token)}`,
    callbackPhone: callbackPhone.trim() || scalarText(answer.callbackPhone).trim(),
    formattedPin: scalarText(answer.formattedPin).trim(),
    pinCode: scalarText(answer.pinCode).trim(),
    portalShortUrl: scalarText(answer.portalShortUrl).trim() || `${base}/triage`,
    patientEmail: scalarText(answer.patientEmail).trim(),
    trackingNumber: scalarText(answer.trackingNumber),
    messageId: scalarText(answer.messageId),
    allowVideoCall: answer.allowVideoCall !== false,
  };
}

function showVideoSlot(shown: boolean): void {
  const slot = byId('triageVideoPanelSlot');
  if (slot) slot.hidden = !shown;
}

function stopRoomPoll(): void {
  if (callerTriageState.clinicianTriagePollTimer !== null) clearInterval(callerTriageState.clinicianTriagePollTimer);
  callerTriageState.clinicianTriagePollTimer = null;
}

function startRoomPoll(): void {
  stopRoomPoll();
  callerTriageState.clinicianTriagePollTimer = setInterval(() => void pollClinicianTriageSignals(), ROOM_POLL_INTERVAL_MS);
}

function cancelAutoConnect(): void {
  if (callerTriageState.autoConnectTimer !== null) clearTimeout(callerTriageState.autoConnectTimer);
  callerTriageState.autoConnectTimer = null;
}

/** The shell asks for the camera and microphone ahead of a call; a refusal is the call's to report. */
function askShellForMediaPermissions(): void {
  try {
    if (bridgeOffers('ensureMediaPermissions')) tryCallBridge('ensureMediaPermissions');
  } catch {
    // The video start says what is missing.
  }
}

function fillScreen(room: TriageRoom): void {
  setFieldValue('triageLinkInput', room.shareUrl);
  setText('triageCodeDisplay', room.formattedPin || room.pinCode || NO_CODE_TEXT);
  setText('triagePortalLabel', room.portalShortUrl);
  setFieldValue('triageInvitePhone', room.callbackPhone);
  setFieldValue('triageInviteEmail', room.patientEmail);
}

/** The screen as it stands while a room is being made. */
function resetScreenForOpening(trackingNumber: string): void {
  showVideoSlot(true);
  triageVideoPort.showVideoPanel();
  setFieldValue('triageLinkInput', GENERATING_LINK_TEXT);
  setText('triageCodeDisplay', '...');
  setStatusLine('triageInviteStatus', null);
  setStatusLine('triageSnapshotStatus', null);
  setText('callerTriageSubtitle', `Ref #${trackingNumber} • 30-Min Ephemeral Link • WebRTC DTLS-SRTP ($0/min)`);
  // The badges speak of the room about to open, not of one shown before.
  setPeerBadge(null);
  setConsentBadge(false);
  setInvitationControlsEnabled(false);
}

/**
 * Opens the triage screen for a dispatch and creates its room, or fetches the one still open.
 * With `autoConnect`, the video call starts as soon as the room is open (an answered waiting
 * caller). Failures close the screen and say what happened; the active room stays as it was.
 */
export async function openCallerTriageModal(
  messageId: string,
  trackingNumber: string,
  callbackPhone = '',
  autoConnect = false,
): Promise<void> {
  initCallerTriageModal();
  if (isModalOpen(CALLER_TRIAGE_MODAL_ID)) {
    // Already on a call with this dispatch's caller (the banner's "answer" during the call): it goes on.
    const shown = callerTriageState.shownRoom;
    if (shown?.messageId === messageId && triageVideoPort.hasCallInProgress()) return;
    // Another room replaces the one on screen: its poll stops and its call hangs up first.
    onScreenClosed();
  }
  cancelAutoConnect();
  callerTriageState.shownRoom = null;
  const generation = ++callerTriageState.screenGeneration;
  const session = currentSession();
  resetScreenForOpening(trackingNumber);
  openModal(CALLER_TRIAGE_MODAL_ID);
  callerTriagePort.screenShown();
  askShellForMediaPermissions();
  // The screen closed, another opening took over, or the account changed: nothing more to do.
  const superseded = () => generation !== callerTriageState.screenGeneration || !isSessionCurrent(session);
  try {
    const response = await apiFetch(`/api/v1/triage/create-session/${encodeURIComponent(messageId)}`, { method: 'POST' });
    const body = await readBody(response);
    if (superseded()) return;
    if (!response.ok) throw new Error(messageOf(body) || CREATE_REFUSED_TEXT);
    const room = buildTriageRoom(body, callbackPhone, getServerBase());
    if (room.token === '') throw new Error(CREATE_REFUSED_TEXT);
    if (!room.allowVideoCall) showVideoSlot(false);
    triageState.activeTriageSession = room;
    triageState.callerPeerOnline = false;
    callerTriageState.clinicianLastUploadedCount = 0;
    callerTriageState.shownRoom = room;
    fillScreen(room);
    setInvitationControlsEnabled(true);
    startRoomPoll();
    if (autoConnect && room.allowVideoCall) {
      callerTriageState.autoConnectTimer = setTimeout(() => {
        callerTriageState.autoConnectTimer = null;
        if (!superseded()) triageVideoPort.startVideo();
      }, AUTO_CONNECT_DELAY_MS);
    }
  } catch (error) {
    if (superseded()) return;
    closeCallerTriageModal();
    window.alert(failureText(error, CREATE_FAILED_TEXT));
  }
}

/** "⚡ Answer & Auto-Connect Video" of the waiting-caller banner. */
export function answerWaitingCallerVideo(messageId: string, trackingNumber: string, callbackPhone: string): Promise<void> {
  return openCallerTriageModal(messageId, trackingNumber, callbackPhone, true);
}

function setPeerBadge(peerOnline: boolean | null): void {
  const badge = byId('triagePeerStatusBadge');
  if (!badge) return;
  badge.textContent = peerOnline === null ? PEER_INITIAL_TEXT : peerOnline ? PEER_ONLINE_TEXT : PEER_WAITING_TEXT;
  badge.classList.toggle('is-online', peerOnline === true);
}

function setConsentBadge(confirmed: boolean): void {
  const badge = byId('clinicianPatientConsentBadge');
  if (badge) badge.hidden = !confirmed;
}

/**
 * One room poll: the caller's status and consent, a notice when the caller uploaded more files,
 * then the signals for the video call. Polls are not serialised; any failure ends this one
 * quietly and the next runs on time.
 */
export async function pollClinicianTriageSignals(): Promise<void> {
  const room = triageState.activeTriageSession;
  if (!room?.token) return;
  try {
    const response = await apiFetch(`${roomPath(room.token, 'signal')}?role=clinician`);
    if (!response.ok) return;
    const answer = await readBody(response);
    // A room replaced meanwhile: this answer speaks of the old one.
    if (room !== triageState.activeTriageSession) return;
    const peerOnline = answer.peerOnline === true;
    triageState.callerPeerOnline = peerOnline;
    setPeerBadge(peerOnline);
    setConsentBadge(answer.patientConsentConfirmed === true);
    const count = answer.uploadedFileCount;
    if (typeof count === 'number' && count > callerTriageState.clinicianLastUploadedCount) {
      callerTriageState.clinicianLastUploadedCount = count;
      if (room.messageId) callerTriagePort.reloadAttachments(room.messageId);
      setStatusLine('triageSnapshotStatus', `📥 Caller just uploaded ${count} encrypted clinical file(s) to this message!`);
    }
    await triageVideoPort.takeRoomPollAnswer(answer.iceServers, Array.isArray(answer.signals) ? (answer.signals as unknown[]) : []);
  } catch {
    // Offline or a fault in one signal: the next poll goes on.
  }
}

/** "📨 Send via Server": the server sends the link and code, so the clinician's own number stays hidden. */
export async function sendCallerTriageViaServer(): Promise<void> {
  const room = callerTriageState.shownRoom;
  if (!room) return;
  const email = fieldValue('triageInviteEmail');
  const phone = fieldValue('triageInvitePhone');
  const carrierGateway = byId<HTMLSelectElement>('triageCarrierSelect')?.value || 'auto';
  if (email === '' && phone === '') {
    window.alert(INVITE_NEEDS_ADDRESS_TEXT);
    return;
  }
  const button = byId<HTMLButtonElement>('triageSendBtn');
  // One invitation at a time: the server allows a room only a few.
  if (button) button.disabled = true;
  setStatusLine('triageInviteStatus', INVITE_SENDING_TEXT);
  let outcome: string;
  try {
    const response = await apiFetch(roomPath(room.token, 'send-invite'), {
      method: 'POST',
      body: JSON.stringify({ phone, email, carrierGateway }),
    });
    const body = await readBody(response);
    if (!response.ok) throw new Error(messageOf(body) || INVITE_FAILED_TEXT);
    outcome = messageOf(body) || `✓ Sent Code ${room.formattedPin || room.pinCode} via Server!`;
  } catch (error) {
    outcome = `✕ ${failureText(error, INVITE_FAILED_TEXT)}`;
  } finally {
    if (button && callerTriageState.shownRoom !== null) button.disabled = false;
  }
  // The screen moved on to another room meanwhile: the line belongs to that one now.
  if (callerTriageState.shownRoom === room) setStatusLine('triageInviteStatus', outcome);
}

/** "📋 Copy Link": the caller link alone to the clipboard, else through the web view's copy of the selection. */
export async function copyCallerTriageLink(): Promise<void> {
  const field = byId<HTMLInputElement>('triageLinkInput');
  const room = callerTriageState.shownRoom;
  const link = room?.shareUrl || (room ? (field?.value ?? '').trim() : '');
  if (!link) return;
  const clipboard = (globalThis.navigator as Navigator | undefined)?.clipboard;
  if (clipboard && typeof clipboard.writeText === 'function') {
    try {
      await clipboard.writeText(link);
      window.alert(`Copied 1-Time Link & 6-Digit Code (${room?.formattedPin || room?.pinCode || ''}) to clipboard!`);
      return;
    } catch {
      // No permission in this web view: the selection's copy below.
    }
  }
  if (field) {
    field.focus();
    field.select();
  }
  try {
    document.execCommand('copy');
  } catch {
    // The link stays selected for the clinician to copy by hand.
  }
  window.alert('1-Time Caller Upload & Video Link copied!');
}

/** Stops the poll and ends or resets the video; run by every way the screen closes. */
function onScreenClosed(): void {
  callerTriageState.screenGeneration += 1;
  callerTriageState.shownRoom = null;
  cancelAutoConnect();
  stopRoomPoll();
  try {
    if (triageVideoPort.hasCallInProgress()) {
      triageVideoPort.endCall();
    } else {
      triageVideoPort.resetVideoPanel();
    }
  } catch (error) {
    // The screen closes whatever the video did.
    console.error('Ending the triage video failed', error);
  }
}

/** Closes the triage screen: the poll stops, a call hangs up; the active room is kept (until the session ends). */
export function closeCallerTriageModal(): void {
  if (isModalOpen(CALLER_TRIAGE_MODAL_ID)) {
    closeModal(CALLER_TRIAGE_MODAL_ID);
  } else {
    onScreenClosed();
  }
}

function triageSheet(): TemplateResult {
  return html`<div class="modal-sheet triage-sheet">
    <div class="modal-header triage-header">
      <div>
        <h2 id="callerTriageTitle" class="modal-title">📲 Caller Photo Upload & Live Video Triage</h2>
        <p id="callerTriageSubtitle" class="triage-subtitle">${INITIAL_SUBTITLE}</p>
      </div>
      <button type="button" class="modal-close" data-close-modal=${CALLER_TRIAGE_MODAL_ID} aria-label="Close">✕</button>
    </div>
    <div class="modal-body triage-body">
      <section class="triage-panel" aria-labelledby="triageLinkHeading">
        <div class="triage-panel-heading">
          <h3 id="triageLinkHeading">🔗 1-Time Caller Link & 6-Digit Code</h3>
          <span id="triagePeerStatusBadge" class="triage-badge" role="status">${PEER_INITIAL_TEXT}</span>
          <span id="clinicianPatientConsentBadge" class="triage-badge is-online" hidden>✓ Patient Consent Logged</span>
        </div>
        <div class="triage-code-box">
          <div>
            <div class="triage-code-label">6-DIGIT CALLER TRIAGE CODE (NO URL NEEDED)</div>
            <div id="triageCodeDisplay" class="triage-code">${NO_CODE_TEXT}</div>
          </div>
          <div class="triage-portal">
            <div>Caller can enter code at:</div>
            <div id="triagePortalLabel" class="triage-portal-label">/triage</div>
          </div>
        </div>
        <input
          id="triageLinkInput"
          class="input triage-link"
          type="text"
          readonly
          aria-label="1-Time Caller Link"
          @click=${(event: Event) => (event.currentTarget as HTMLInputElement).select()}
          @focus=${(event: Event) => (event.currentTarget as HTMLInputElement).select()}
        />
      </section>
      <section class="triage-panel triage-invite" aria-labelledby="triageInviteHeading">
        <h3 id="triageInviteHeading">📨 Send from Server (Keeps Your Personal Phone # 100% Private)</h3>
        <input
          id="triageInviteEmail"
          class="input"
          type="email"
          autocomplete="off"
          placeholder="Patient Email (Instant)"
          aria-label="Patient Email (Instant)"
        />
        <div class="triage-invite-row">
          <input
            id="triageInvitePhone"
            class="input"
            type="tel"
            autocomplete="off"
            placeholder="Patient Cell #"
            aria-label="Patient Cell #"
          />
          <select id="triageCarrierSelect" class="input" aria-label="Mobile carrier">
            ${CARRIER_CHOICES.map((choice) => html`<option value=${choice.value}>${choice.label}</option>`)}
          </select>
        </div>
        <div class="triage-invite-row">
          <button type="button" id="triageSendBtn" class="btn btn-purple" @click=${() => void sendCallerTriageViaServer()}>
            📨 Send via Server
          </button>
          <button type="button" id="triageCopyBtn" class="btn btn-secondary" @click=${() => void copyCallerTriageLink()}>
            📋 Copy Link
          </button>
        </div>
        <div id="triageInviteStatus" class="triage-status-line" role="status" hidden></div>
      </section>
      <div id="triageVideoPanelSlot">${triageVideoPort.renderVideoPanel()}</div>
      <div id="triageSnapshotStatus" class="triage-status-line" role="status" hidden></div>
      <div class="modal-actions">
        <button type="button" class="btn btn-secondary" data-close-modal=${CALLER_TRIAGE_MODAL_ID}>Close</button>
      </div>
    </div>
  </div>`;
}

/**
 * Draws the screen into the page and registers it, unless that is done. It does not close
 * under the privacy shield: the shield covers it, and closing it would hang up a call the
 * clinician is on.
 */
export function initCallerTriageModal(): void {
  if (byId(CALLER_TRIAGE_MODAL_ID)) return;
  const modal = createSheetElement(CALLER_TRIAGE_MODAL_ID, 'modal triage-modal', 'callerTriageTitle');
  render(triageSheet(), modal);
  document.body.append(modal);
  // Back first returns a maximised video to its window; the next one closes the screen.
  registerModal(CALLER_TRIAGE_MODAL_ID, { onClose: onScreenClosed, onBack: () => triageVideoPort.restoreWindowedVideo() });
  // Sign-out closes the screen with every sheet; the account's room goes with it, so that no
  // later call or beacon of the video uses it under another account.
  onSessionEnded(() => {
    triageState.activeTriageSession = null;
    triageState.callerPeerOnline = false;
  });
}
