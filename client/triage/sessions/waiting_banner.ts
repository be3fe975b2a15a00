// The waiting-caller banner at the top of the inbox, and the alert for a caller who waits in a
// triage room's video call. The composition root loads this module after sign-in, at the first
// poll, and then runs `checkMyActiveTriageSessions` at the end of every poll; the first load
// of the client carries none of it. Its "answer" button reaches the triage screen, which loads
// on demand, through `waitingBannerPort`.
//
// A waiting caller rings once per room: the alert is recorded in the one alert ledger under
// the room's key, per account, like every other road that rings, so neither a later poll, nor
// a page reload, nor another road rings again for the same room.
import { html, nothing, render } from 'lit-html';
import { apiFetch } from '../../core/api_client.ts';
import { createPort } from '../../core/ports.ts';
import { currentAlertAccount, currentSession, isSessionCurrent, onSessionEnded } from '../../core/session.ts';
import { appState } from '../../core/state.ts';
import { getStoredAuthToken } from '../../core/session_store.ts';
import { recordAlertRung } from '../../inbox/model/alert_ledger.ts';
import { triggerDeviceNotificationBanner } from '../../alerts/banners/in_app_banner.ts';
import { getPreferredTone } from '../../alerts/tones/tone_preferences.ts';
import { playClinicalAlertSound } from '../../alerts/tones/tone_player.ts';
import { scalarText } from '../../inbox/model/message_record.ts';
import { triageState } from './triage_state.ts';

export const WAITING_BANNER_ID = 'liveVideoWaitingBanner';

/** One open room of the clinician's, as the active-rooms request answers it. */
export interface WaitingRoom {
  token: string;
  messageId: string;
  trackingNumber: string;
  patientName: string;
  callbackPhone: string;
  formattedPin: string;
  pinCode: string;
  /** The caller is in the video room now. */
  callerWaitingInVideoRoom: boolean;
  /** The caller is connected to the room. */
  callerOnline: boolean;
}

export interface WaitingBannerPort {
  /** "⚡ Answer & Auto-Connect Video": the triage screen for the room, with the video started. */
  answerWaitingCaller(messageId: string, trackingNumber: string, callbackPhone: string): void;
}

export const waitingBannerPort = createPort<WaitingBannerPort>({
  answerWaitingCaller: () => undefined,
});

/**
 * The room's key in the alert ledger. The ledger lives in page storage and the token is the
 * caller's key to the room, so the key is a fingerprint of the token, never the token itself.
 */
export function waitingRoomAlertKey(token: string): string {
  // cyrb53: 53 bits, enough to tell a device's rooms apart, far too few to say anything of the token.
  let first = 0xdeadbeef;
  let second = 0x41c6ce57;
  for (let index = 0; index < token.length; index += 1) {
    const code = token.charCodeAt(index);
    first = Math.imul(first ^ code, 2654435761);
    second = Math.imul(second ^ code, 1597334677);
  }
  first = Math.imul(first ^ (first >>> 16), 2246822507) ^ Math.imul(second ^ (second >>> 13), 3266489909);
  second = Math.imul(second ^ (second >>> 16), 2246822507) ^ Math.imul(first ^ (first >>> 13), 3266489909);
  const value = 4294967296 * (2097151 & second) + (first >>> 0);
  return `triage:${value.toString(36)}`;
}

function parseWaitingRoom(entry: unknown): WaitingRoom | null {
  if (entry === null || typeof entry !== 'object') return null;
  const record = entry as Record<string, unknown>;
  const token = scalarText(record.token).trim();
  if (token === '') return null;
  return {
    token,
    messageId: scalarText(record.messageId),
    trackingNumber: scalarText(record.trackingNumber),
    patientName: scalarText(record.patientName).trim(),
    callbackPhone: scalarText(record.callbackPhone),
    formattedPin: scalarText(record.formattedPin),
    pinCode: scalarText(record.pinCode),
    callerWaitingInVideoRoom: record.callerWaitingInVideoRoom === true,
    callerOnline: record.callerOnline === true,
  };
}

/** The room the banner shows: the first, in the server's order, whose caller is in the video room or online. */
export function roomToShow(answer: unknown): WaitingRoom | null {
  if (!Array.isArray(answer)) return null;
  for (const entry of answer) {
    const room = parseWaitingRoom(entry);
    if (room && (room.callerWaitingInVideoRoom || room.callerOnline)) return room;
  }
  return null;
}

export function waitingAlertTitle(room: WaitingRoom): string {
  return `📹 Patient Waiting on Live Video (#${room.trackingNumber})`;
}

export function waitingAlertBody(room: WaitingRoom): string {
  return `Caller (${room.patientName || `Ref #${room.trackingNumber}`}) is in the Video Triage Room. Tap to answer.`;
}

function bannerElement(): HTMLElement | null {
  return document.getElementById(WAITING_BANNER_ID);
}

function hideBanner(banner: HTMLElement): void {
  banner.hidden = true;
  render(nothing, banner);
}

function showBanner(banner: HTMLElement, room: WaitingRoom): void {
  const status = room.callerWaitingInVideoRoom ? '📹 Caller Waiting on Live Video Now!' : '🟢 Caller Connected in Triage Room';
  const code = room.formattedPin || room.pinCode;
  render(
    html`<div role="status"><strong>${status}</strong></div>
      <div>
        Ref
        #${room.trackingNumber}${room.patientName ? ` • ${room.patientName}` : ''}${
          code ? html` • Code: <strong>${code}</strong>` : nothing
        }
      </div>
      <button
        type="button"
        class="btn btn-success"
        @click=${() => waitingBannerPort.answerWaitingCaller(room.messageId, room.trackingNumber, room.callbackPhone)}
      >
        ⚡ Answer & Auto-Connect Video
      </button>`,
    banner,
  );
  banner.hidden = false;
}

/** The toast, the system notification and the normal-class tone, once per room for the account. */
function alertWaitingCaller(room: WaitingRoom): void {
  if (room.token === triageState.lastNotifiedWaitingToken) return;
  triageState.lastNotifiedWaitingToken = room.token;
  const key = waitingRoomAlertKey(room.token);
  // IMPORTANT: asked and recorded in one turn, so that two overlapping checks ring once.
  if (!recordAlertRung(currentAlertAccount(), key, 'triage-waiting')) return;
  const tone = getPreferredTone();
  triggerDeviceNotificationBanner(waitingAlertTitle(room), waitingAlertBody(room), tone, false, key);
  playClinicalAlertSound(tone);
}

/** Refreshes the waiting-caller banner; run at the end of every poll while signed in. */
export async function checkMyActiveTriageSessions(): Promise<void> {
  if (!bannerElement() || !appState.currentUser || !getStoredAuthToken()) return;
  const session = currentSession();
  let answer: unknown;
  try {
    const response = await apiFetch('/api/v1/triage/my-active-sessions');
    if (!response.ok) return;
    answer = await response.json();
  } catch {
    // Offline, or an unreadable answer: the banner stays as it was until a poll gets through.
    return;
  }
  // An answer for an account that has since signed out or switched shows nothing.
  const banner = bannerElement();
  if (!banner || !isSessionCurrent(session)) return;
  const room = roomToShow(answer);
  if (!room) {
    hideBanner(banner);
    return;
  }
  if (room.callerWaitingInVideoRoom) alertWaitingCaller(room);
  showBanner(banner, room);
}

let stopClearingAtSessionEnd: (() => void) | null = null;

/** Set up once when the module loads: a session that ends takes its banner off the page. */
export function initWaitingBanner(): void {
  stopClearingAtSessionEnd ??= onSessionEnded(() => {
    triageState.lastNotifiedWaitingToken = '';
    const banner = bannerElement();
    if (banner) hideBanner(banner);
  });
}

/** Test seam. */
export function resetWaitingBannerForTests(): void {
  stopClearingAtSessionEnd?.();
  stopClearingAtSessionEnd = null;
  triageState.lastNotifiedWaitingToken = '';
}
