// The masked callback from the detail sheet: the server either bridges the call (it rings the
// clinician's mobile and connects it to the caller, showing the practice's caller ID) or answers
// a dial string for the phone's own dialler, in which case this module times the call and reports
// its duration for billing. It owns the one timed call (`maskedCallState`) and writes every step
// into the sheet's callback status area (`maskedCallStatusBanner`). The sheet's "📞 Call Now
// (Masked) →" calls `initiateMaskedCallback` (contributed by app/detail.ts); the privacy shield
// completes a timed call when the app comes back to the foreground, through its port.
import { html, render, type TemplateResult } from 'lit-html';
import { apiFetch } from '../../core/api_client.ts';
import { isTelephoneUri, openTelephoneLink } from '../../boundary/telephone_link.ts';
import { isObjectRecord } from '../../boundary/native_shell.ts';
import { failureText, reportBackgroundFailure } from '../../shared/errors.ts';
import { detailState } from '../detail/detail_view.ts';
import '../../styles/masked_callback.css';

export const MASKED_CALL_STATUS_ID = 'maskedCallStatusBanner';
const TICK_MS = 1000;

/** A call dialled on the phone and timed here, until its duration is logged. */
export interface ActiveMaskedCallState {
  readonly messageId: string;
  readonly destinationNumber: string;
  readonly displayedCallerId: string;
  readonly strategy: string;
  /** When dialling began, in milliseconds since the epoch. */
  readonly startMs: number;
  logged: boolean;
}

/** The one timed call; each field names its one writer (checked by the dependency-rule test). */
export const maskedCallState = {
  /** owner: inbox/masked_callback/masked_callback.ts */
  activeMaskedCallState: null as ActiveMaskedCallState | null,
  /** owner: inbox/masked_callback/masked_callback.ts. The one-second display timer. */
  activeMaskedCallInterval: null as ReturnType<typeof setInterval> | null,
};

type Tone = 'info' | 'amber' | 'green' | 'red';

/** The status area of the sheet when it shows `messageId`; null otherwise (nothing is drawn). */
function statusAreaFor(messageId: string): HTMLElement | null {
  const shown = detailState.activeDetailMessageObj;
  if (!shown || String(shown.id ?? '') !== messageId) return null;
  return document.getElementById(MASKED_CALL_STATUS_ID);
}

function show(messageId: string, tone: Tone, content: TemplateResult): void {
  const area = statusAreaFor(messageId);
  if (!area) return;
  area.hidden = false;
  area.dataset.tone = tone;
  render(content, area);
}

/** Whole seconds since `startMs`, rounded, at least 1. */
export function elapsedSeconds(startMs: number, now = Date.now()): number {
  return Math.max(1, Math.round((now - startMs) / 1000));
}

/** "01:01": minutes and seconds, each at least two digits. */
export function formatCallClock(seconds: number): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

export function billableMinutes(seconds: number): number {
  return Math.max(1, Math.ceil(seconds / 60));
}

interface MaskedCallAnswer {
  bridged: boolean;
  clinicianPhone: string;
  destinationNumber: string;
  displayedCallerId: string;
  strategy: string;
  dialString: string;
}

function textField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value.trim() : '';
}

/** The answer's fields; an unreadable body counts as empty. */
async function readAnswer(response: Response): Promise<MaskedCallAnswer & { message: string }> {
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = await response.json();
    if (isObjectRecord(parsed)) body = parsed;
  } catch {
    // Empty, as the server gave nothing readable.
  }
  return {
    bridged: body.bridged === true,
    clinicianPhone: textField(body, 'clinicianPhone'),
    destinationNumber: textField(body, 'destinationNumber'),
    displayedCallerId: textField(body, 'displayedCallerId'),
    strategy: textField(body, 'strategy'),
    dialString: textField(body, 'dialString'),
    message: textField(body, 'message'),
  };
}

/**
 * Starts a masked callback to `destinationNumber` about the dispatch `messageId`. Bridged, the
 * server rings the clinician and logs the call itself; otherwise the call is timed here and
 * handed to the phone's dialler. Failures are shown in the status area, never thrown.
 */
export async function initiateMaskedCallback(messageId: string, destinationNumber: string, forceLocalDialer = false): Promise<void> {
  show(messageId, 'info', html`<p class="masked-call-headline" role="status">⏳ Initializing Masked Caller ID Callback...</p>`);
  try {
    const response = await apiFetch(`/api/v1/messages/${encodeURIComponent(messageId)}/masked-call`, {
      method: 'POST',
      body: JSON.stringify({ destinationNumber, forceLocalDialer }),
    });
    const answer = await readAnswer(response);
    if (!response.ok) throw new Error(answer.message || 'Could not initiate masked callback');
    const number = answer.destinationNumber || destinationNumber;

    if (answer.bridged) {
      const callerId = answer.displayedCallerId || 'Account Caller ID';
      show(
        messageId,
        'green',
        html`<p class="masked-call-headline" role="status">📲 Ringing Your Mobile Phone (${answer.clinicianPhone})...</p>
          <p>
            Answer your incoming call to be bridged to ${number} displaying Clinic Caller ID ${callerId}. Connected call duration is logged
            automatically when you hang up.
          </p>
          <button
            type="button"
            class="btn btn-secondary btn-small"
            @click=${() => void initiateMaskedCallback(messageId, destinationNumber, true)}
          >
            Dial via Phone / DISA Instead
          </button>`,
      );
      return;
    }

    const dialString = answer.dialString || `tel:${destinationNumber}`;
    // Checked before the timer starts: a call that cannot be dialled is never timed.
    if (!isTelephoneUri(dialString)) throw new Error('The server answered a dial string that is not a telephone number.');
    startLocalMaskedCallTimer(messageId, number, answer.displayedCallerId || '*67 Masked', answer.strategy || 'DISA');
    openTelephoneLink(dialString);
  } catch (error) {
    show(messageId, 'red', html`<p class="masked-call-headline" role="status">⚠️ ${failureText(error, 'Masked call setup failed')}</p>`);
  }
}

function stopDisplayTimer(): void {
  if (maskedCallState.activeMaskedCallInterval !== null) clearInterval(maskedCallState.activeMaskedCallInterval);
  maskedCallState.activeMaskedCallInterval = null;
}

/** Draws the running call into the status area, when the sheet shows its dispatch. */
function drawActiveCall(): void {
  const call = maskedCallState.activeMaskedCallState;
  if (!call) return;
  const clock = formatCallClock(elapsedSeconds(call.startMs));
  show(
    call.messageId,
    'amber',
    html`<p class="masked-call-headline" role="status">📞 Masked Call Active (${call.strategy})</p>
      <p>Caller ID: ${call.displayedCallerId}</p>
      <p class="masked-call-timer">Timer: ${clock}</p>
      <button type="button" class="btn btn-success btn-small masked-call-finish" @click=${completeActiveMaskedCallTimer}>
        ✓ Call Finished — Log Duration (${clock})
      </button>`,
  );
}

/**
 * Starts timing a call dialled on the phone, replacing any call timed before (which is not
 * logged). The display timer runs on when the sheet is closed; only logging stops it.
 */
export function startLocalMaskedCallTimer(messageId: string, destinationNumber: string, displayedCallerId: string, strategy: string): void {
  stopDisplayTimer();
  maskedCallState.activeMaskedCallState = { messageId, destinationNumber, displayedCallerId, strategy, startMs: Date.now(), logged: false };
  drawActiveCall();
  maskedCallState.activeMaskedCallInterval = setInterval(drawActiveCall, TICK_MS);
}

/**
 * Logs the timed call once: by "✓ Call Finished" or by the return to the foreground, whichever
 * comes first. The state is cleared before the request goes out, so the other can never log it
 * again; the request is not retried.
 */
export function completeActiveMaskedCallTimer(): void {
  const call = maskedCallState.activeMaskedCallState;
  if (!call || call.logged) return;
  call.logged = true;
  stopDisplayTimer();
  maskedCallState.activeMaskedCallState = null;

  const seconds = elapsedSeconds(call.startMs);
  const minutes = billableMinutes(seconds);
  const clock = formatCallClock(seconds);
  const ended = () =>
    show(call.messageId, 'amber', html`<p class="masked-call-headline" role="status">Masked Callback Ended (${clock})</p>`);
  apiFetch(`/api/v1/messages/${encodeURIComponent(call.messageId)}/log-masked-call`, {
    method: 'POST',
    body: JSON.stringify({
      destinationNumber: call.destinationNumber,
      displayedCallerId: call.displayedCallerId,
      durationSeconds: seconds,
      strategy: call.strategy,
    }),
  }).then(
    (response) => {
      if (!response.ok) {
        ended();
        return;
      }
      show(
        call.messageId,
        'green',
        html`<p class="masked-call-headline" role="status">
          ✓ Logged Masked Callback Duration: ${clock} (${seconds}s / ${minutes} billable min) • Caller ID: ${call.displayedCallerId}
        </p>`,
      );
    },
    (error: unknown) => {
      reportBackgroundFailure('Logging the masked callback failed', error);
      ended();
    },
  );
}

/** When the timed call (not yet logged) started, or null without one: the privacy shield's question. */
export function activeMaskedCallStartedAt(): number | null {
  const call = maskedCallState.activeMaskedCallState;
  return call && !call.logged ? call.startMs : null;
}

/** Test seam: no call timed, nothing logged. */
export function resetMaskedCallForTests(): void {
  stopDisplayTimer();
  maskedCallState.activeMaskedCallState = null;
}
