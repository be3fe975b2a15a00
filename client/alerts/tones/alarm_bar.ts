// The red bar at the bottom of the page while an extended alarm sounds: created on first show,
// hidden and shown again after. A tap anywhere on it silences the alarm. The alarm player
// (tone_player.ts) shows and hides it and tells it what silencing means, so that this module
// needs nothing of the player's.
import { html, render } from 'lit-html';
import '../../styles/alerts.css';

export const ALARM_BAR_ID = 'tvActiveAlarmStopBanner';

/** What a tap on the bar does; set by the alarm player when it loads. */
let silenceAlarm: (() => void) | null = null;

/** Sets what a tap on the bar does: the alarm player's stop. */
export function setAlarmBarSilenceAction(action: () => void): void {
  silenceAlarm = action;
}

const alarmBarContent = () => html`
  <span class="tv-alarm-bar__icon" aria-hidden="true">🚨</span>
  <span class="tv-alarm-bar__text">
    <strong class="tv-alarm-bar__title">URGENT PAGER ALARM ACTIVE</strong>
    <span class="tv-alarm-bar__hint">Tap anywhere on this bar or open the message to silence</span>
  </span>
  <button type="button" class="tv-alarm-bar__silence">🛑 SILENCE</button>
`;

function findOrCreateAlarmBar(): HTMLElement {
  const existing = document.getElementById(ALARM_BAR_ID);
  if (existing) return existing;
  const bar = document.createElement('div');
  bar.id = ALARM_BAR_ID;
  bar.className = 'tv-alarm-bar';
  bar.setAttribute('role', 'alert');
  bar.hidden = true;
  render(alarmBarContent(), bar);
  // The button's own tap bubbles up to here: one handler for the whole bar.
  bar.addEventListener('click', () => silenceAlarm?.());
  document.body.appendChild(bar);
  return bar;
}

export function showActiveAlarmBanner(show: boolean): void {
  if (typeof document === 'undefined' || !document.body) return;
  if (!show) {
    const bar = document.getElementById(ALARM_BAR_ID);
    if (bar) bar.hidden = true;
    return;
  }
  findOrCreateAlarmBar().hidden = false;
}
