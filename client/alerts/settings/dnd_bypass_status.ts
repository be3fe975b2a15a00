// The Android do-not-disturb bypass where the shell reports it: the red prompt on the main
// screen (`dndBypassPromptBanner`), the status card in the alert settings
// (`dndBypassSettingsCard`, drawn there when the sheet is open), and the two requests to the
// shell. Loaded by dnd_bypass.ts only inside such a shell, and with the alert settings; the
// settings sheet itself is reached only through its port, so it never loads with this module.
import { html, render } from 'lit-html';
import { dndBypassStatusPort } from './dnd_bypass_status_port.ts';
import { pageGet, pageSet } from '../../shared/page_storage.ts';
import { bridgeOffers, tryCallBridge } from '../../boundary/native_shell.ts';
import '../../styles/dnd_prompt.css';

export const DND_BANNER_DISMISSED_KEY = 'tv_dnd_banner_dismissed';
export const DND_GRANTED_TEXT = '✅ Active — Bypasses DND';
export const DND_NOT_GRANTED_TEXT = '⚠️ Not Enabled';

const PROMPT_ID = 'dndBypassPromptBanner';
const CARD_ID = 'dndBypassSettingsCard';
const BADGE_ID = 'dndBypassStatusBadge';

export type DndBypassStatus = 'unsupported' | 'granted' | 'not-granted';

type StatusListener = (status: DndBypassStatus) => void;
const statusListeners: StatusListener[] = [];

/** Calls `listener` after every refresh with the status found (the settings' health check). */
export function onDndBypassStatusRefreshed(listener: StatusListener): void {
  statusListeners.push(listener);
}

/** Whether the shell reports the bypass, and its answer; a failing call counts as not granted. */
export function getDndBypassStatus(): DndBypassStatus {
  if (!bridgeOffers('isDndBypassGranted')) return 'unsupported';
  const answer = tryCallBridge('isDndBypassGranted');
  return answer.ok && answer.value === true ? 'granted' : 'not-granted';
}

function setHidden(id: string, hidden: boolean): void {
  const element = document.getElementById(id);
  if (element) element.hidden = hidden;
}

const promptContent = () => html`
  <div class="dnd-prompt-text">
    <div class="dnd-prompt-title">🚨 Bypass Do Not Disturb (DND) for Urgent Pages</div>
    <div>
      Allow <strong>Tavrel</strong> to override Do Not Disturb so critical clinical pages and pager alarms are never silenced while on call.
    </div>
    <div class="dnd-prompt-actions">
      <button type="button" class="btn btn-danger btn-small" @click=${() => requestDndBypass('policy')}>🔓 Allow DND Bypass</button>
      <button type="button" class="btn btn-secondary btn-small" @click=${() => requestDndBypass('channel')}>⚙️ Channel DND</button>
    </div>
  </div>
  <button type="button" class="dnd-prompt-close" title="Dismiss" aria-label="Dismiss" @click=${dismissDndBypassBanner}>×</button>
`;

function showPrompt(shown: boolean): void {
  const prompt = document.getElementById(PROMPT_ID);
  if (!prompt) return;
  if (shown && prompt.childElementCount === 0) render(promptContent(), prompt);
  prompt.hidden = !shown;
}

/** Brings the prompt and the settings card up to date with the shell's answer. */
export function showDndBypassStatus(): void {
  const status = getDndBypassStatus();
  if (status === 'unsupported') {
    showPrompt(false);
    setHidden(CARD_ID, true);
  } else {
    const granted = status === 'granted';
    setHidden(CARD_ID, false);
    const badge = document.getElementById(BADGE_ID);
    if (badge) {
      badge.textContent = granted ? DND_GRANTED_TEXT : DND_NOT_GRANTED_TEXT;
      badge.classList.toggle('is-granted', granted);
      badge.classList.toggle('is-not-granted', !granted);
    }
    showPrompt(!granted && pageGet(DND_BANNER_DISMISSED_KEY) !== 'true');
  }
  for (const listener of [...statusListeners]) listener(status);
}

/**
 * Asks the shell for the bypass: "policy" for the system's do-not-disturb access, "channel"
 * for the alert channel's own override. A shell without the request (or one that fails)
 * opens the phone's sound settings instead, as the settings' platform card does.
 */
export function requestDndBypass(mode = 'policy'): void {
  const outcome = tryCallBridge('requestDndBypassPermission', mode.trim() || 'policy');
  if (!outcome.ok) dndBypassStatusPort.openPlatformSoundSettings();
}

/** Hides the prompt for good on this device, for every account. The settings card stays. */
export function dismissDndBypassBanner(): void {
  pageSet(DND_BANNER_DISMISSED_KEY, 'true');
  setHidden(PROMPT_ID, true);
}
