// The markup of the alert settings sheet (`soundSettingsModal`), drawn once into the page the
// first time the sheet opens. Every control carries the id that alert_settings.ts fills and
// reads; the texts that depend on the platform are set there, and the health check and the
// version box draw into their own containers here.
import { html, type TemplateResult } from 'lit-html';
import { TONE_CHOICES, TONE_PICKER_GROUP_HEADINGS, type TonePickerGroup } from '../model/tone_scores.ts';

/**
 * The header's × and the footer's Cancel both put this id in `data-close-modal` and have no click
 * handler of their own here. Closing therefore depends on the element around the sheet bearing the
 * same id.
 */
export const SOUND_SETTINGS_MODAL_ID = 'soundSettingsModal';

export interface AlertSettingsActions {
  stopSound: () => void;
  /**
   * Gets the id of the tone list, not of a tone, so the receiver has to read the list's current
   * value to know what to play.
   */
  preview: (pickerId: string) => void;
  /**
   * The sheet passes 'policy' from the first button of the do-not-disturb card and 'channel' from
   * the second.
   */
  requestDnd: (mode: string) => void;
  openPlatformSettings: () => void;
  changePassword: () => void;
  /**
   * Takes no values: the receiver reads the controls by their ids at the moment of the click.
   */
  save: () => void;
  sendTestAlert: () => void;
}

/**
 * One entry of a drop-down list. Values are strings because that is what a select gives back, and
 * the same '0' means something different in nearly every list below, so a value makes sense only
 * together with its list.
 */
export interface ChoiceOption {
  value: string;
  label: string;
}

/**
 * The numeric values are seconds, but 'until_viewed' is a word: `Number('until_viewed')` is NaN.
 * Code that reads this list must test for the word before converting to a number.
 */
export const ALERT_DURATION_OPTIONS: readonly ChoiceOption[] = [
  { value: '0', label: 'Single Burst (Default ~2 Seconds)' },
  { value: '10', label: 'Extended Alarm — 10 Seconds Continuous' },
  { value: '30', label: 'Loud Wake-Up Alarm — 30 Seconds Continuous' },
  { value: '60', label: 'Maximum Wake-Up Alarm — 60 Seconds Continuous' },
  { value: 'until_viewed', label: '🔁 Repeat Every 12 Seconds Until Message Is Viewed / Silenced' },
];

/**
 * The values are codes for ways of delivery, not steps of a scale: '2' sends both push and text,
 * while the higher '3' drops the push again.
 */
export const SMS_NOTIFY_OPTIONS: readonly ChoiceOption[] = [
  { value: '0', label: '🔔 App / Web Push Only (Default)' },
  { value: '1', label: '📲 Auto SMS Fallback (Send SMS Link if no active Push Device)' },
  { value: '2', label: '⚡ Push + SMS Text Alert (Send both App Push & SMS Link)' },
  { value: '3', label: '💬 SMS Text Alert Only (Send Zero-PHI SMS Link to open app)' },
];

/**
 * The values do not follow the labels or the positions: 'Rung 1' is stored as '4', 'Rung 2' as '1'
 * and 'Rung 4' as '3'. Deriving a value from the rung number or the index would pick the wrong
 * entry, and renumbering would change the meaning of values already stored.
 */
export const AUTO_DELIVER_OPTIONS: readonly ChoiceOption[] = [
  { value: '4', label: 'Rung 1' },
  { value: '1', label: 'Rung 2' },
  { value: '2', label: 'Rung 3' },
  { value: '3', label: 'Rung 4' },
  { value: '0', label: 'Disabled' },
];

/**
 * Minutes in the background. '0' is a real choice, the strictest one, so a reader must not treat a
 * converted zero as missing: `Number('0') || 5` would turn "immediately" into five minutes.
 */
export const AUTO_LOCK_OPTIONS: readonly ChoiceOption[] = [
  { value: '0', label: 'Immediately when backgrounded' },
  { value: '2', label: 'After 2 minutes in background' },
  { value: '5', label: 'After 5 minutes in background' },
  { value: '15', label: 'After 15 minutes in background' },
];

/**
 * Days, except that '0' means without end. It needs its own branch before any date arithmetic,
 * since a cut-off of now minus 0 days would time out every message instead of none. In the
 * auto-lock list above, '0' is the shortest time, not the longest.
 */
export const RETENTION_DAYS_OPTIONS: readonly ChoiceOption[] = [
  { value: '0', label: '♾️ Never Timeout (Show until manually dismissed)' },
  { value: '1', label: '24 Hours (1 Day)' },
  { value: '3', label: '3 Days' },
  { value: '7', label: '7 Days' },
  { value: '14', label: '14 Days' },
  { value: '30', label: '30 Days' },
  { value: '90', label: '90 Days' },
];

/**
 * One priority's row in the tone box. The ids are a closed union, so a misspelt one in
 * TONE_PICKERS fails to compile. They become plain strings once passed to `preview`, where that
 * check no longer helps.
 */
export interface TonePicker {
  id: 'prefToneSelect' | 'prefUrgentToneSelect' | 'prefStatToneSelect';
  tag: string;
  label: string;
  /** The class of the inbox cards' priority tag of the same colour. */
  tagClass: string;
  /**
   * The preview button shows nothing but a loudspeaker symbol, so this text is the name a screen
   * reader gives it and has to tell the three buttons apart.
   */
  previewLabel: string;
}

/**
 * Rows appear in this order. The levels in the labels cover 0 to 9 without gap or overlap (level 7
 * is urgent, level 8 is STAT), but they are only text here: changing a label does not change which
 * tone a level gets.
 */
export const TONE_PICKERS: readonly TonePicker[] = [
  {
    id: 'prefToneSelect',
    tag: '● NORMAL',
    label: 'Routine Dispatches & Notes (Level 0–4)',
    tagClass: 'priority-normal',
    previewLabel: 'Preview the routine tone',
  },
  {
    id: 'prefUrgentToneSelect',
    tag: '● URGENT',
    label: 'High Priority Dispatches (Level 5–7 / HIGH)',
    tagClass: 'priority-urgent',
    previewLabel: 'Preview the high priority tone',
  },
  {
    id: 'prefStatToneSelect',
    tag: '● STAT',
    label: 'Critical / Emergency Dispatches (Level 8–9 / STAT)',
    tagClass: 'priority-stat',
    previewLabel: 'Preview the critical tone',
  },
];

/**
 * Marks no option as selected, so a freshly drawn list stands on its first entry until a value is
 * set on it. That makes the first entry of each list above the one seen if filling is left out.
 */
const options = (choices: readonly ChoiceOption[]) => choices.map((choice) => html`<option value=${choice.value}>${choice.label}</option>`);

/**
 * The order of the headings in each tone list, and also the filter: a tone whose group is not
 * listed here appears in no picker. Adding a group to the type alone gives no compile error at
 * this line.
 */
const TONE_GROUPS: readonly TonePickerGroup[] = [1, 2];

/**
 * Builds the same set of tones for each picker, one optgroup per group. Within a group the tones
 * keep their order from TONE_CHOICES, and the option's value is the tone's id.
 */
const toneOptions = () =>
  TONE_GROUPS.map(
    (group) =>
      html`<optgroup label=${TONE_PICKER_GROUP_HEADINGS[group]}>
        ${TONE_CHOICES.filter((choice) => choice.group === group).map(
          (choice) => html`<option value=${choice.id}>${choice.label}</option>`,
        )}
      </optgroup>`,
  );

/**
 * Both the list and the button preview by the picker's id. The button is needed to hear the
 * current tone again, because choosing the entry already selected fires no change event. Setting
 * the list's value from code fires none either, so filling the sheet does not set off a sound.
 */
const tonePicker = (picker: TonePicker, actions: AlertSettingsActions) => html`
  <div class="tone-picker">
    <div class="tone-picker-heading">
      <span class="priority-tag ${picker.tagClass}">${picker.tag}</span>
      <label class="tone-picker-label" for=${picker.id}>${picker.label}</label>
    </div>
    <div class="tone-picker-row">
      <select id=${picker.id} class="input" @change=${() => actions.preview(picker.id)}>
        ${toneOptions()}
      </select>
      <button
        type="button"
        class="btn btn-secondary tone-preview-btn"
        aria-label=${picker.previewLabel}
        @click=${() => actions.preview(picker.id)}
      >
        🔊
      </button>
    </div>
  </div>
`;

/**
 * Derives two more ids from the switch's own: 'prefBiometricLock' gives 'prefBiometricLockTitle'
 * and 'prefBiometricLockLine', through which the default texts can be replaced. Replacing them by
 * `textContent` also removes lit-html's markers, so a later render could not be relied on to
 * update them. The texts are inserted as text, not parsed as markup, so callers write a plain &
 * rather than an entity. The switch starts on until its stored value is set.
 */
const switchRow = (id: string, defaultTitle: string, defaultLine: string) => html`
  <label class="switch-row" for=${id}>
    <span class="switch-text">
      <span class="switch-title" id="${id}Title">${defaultTitle}</span>
      <span class="switch-line" id="${id}Line">${defaultLine}</span>
    </span>
    <input type="checkbox" role="switch" id=${id} class="switch-input" checked />
  </label>
`;

/**
 * The list and the status line hold no lit-html bindings, so other code can draw into them without
 * clashing with this template. The list is in the page while still empty, which lets its live
 * region announce entries added later.
 */
const healthSection = (actions: AlertSettingsActions) => html`
  <section class="settings-section health-section" aria-labelledby="notificationHealthTitle">
    <h3 id="notificationHealthTitle" class="settings-heading">🩺 Alert Delivery Check</h3>
    <ul id="notificationHealthList" class="health-list" aria-live="polite"></ul>
    <button type="button" id="sendTestAlertBtn" class="btn btn-secondary btn-small" @click=${actions.sendTestAlert}>
      📨 Send Me a Test Alert
    </button>
    <p id="notificationHealthStatus" class="status-line" role="status" hidden></p>
  </section>
`;

/**
 * Builds the template only; nothing is on the page until the caller renders it. The do-not-disturb
 * card starts hidden, and refreshDndBypassStatusUI looks it up by id on each call. A refresh that
 * ran before the sheet was drawn found no card, so another is needed afterwards for it to show.
 * The administrators' fields are hidden too but stay in the page, so lookups by their ids still
 * succeed.
 */
export function alertSettingsSheet(actions: AlertSettingsActions): TemplateResult {
  // No control gets a stored value here: switches start on, lists on their first entry and text
  // fields empty. The sheet must be filled before the user can save, or these starting values
  // would be read as the user's choices.
  return html`
    <div class="modal-sheet alert-settings-sheet">
      <div class="modal-header">
        <h2 id="soundSettingsTitle" class="modal-title">🔔 Notification &amp; Alert Settings</h2>
        <button type="button" class="modal-close" data-close-modal=${SOUND_SETTINGS_MODAL_ID} aria-label="Close">×</button>
      </div>
      <div class="modal-body alert-settings-body">
        ${healthSection(actions)}

        <section class="settings-section tone-box" aria-labelledby="toneBoxTitle">
          <div class="settings-heading-row">
            <h3 id="toneBoxTitle" class="settings-heading">🎵 Per-Priority Alert Sound / Pager Tones</h3>
            <button type="button" id="stopAlertSoundBtn" class="btn btn-danger btn-small" @click=${actions.stopSound}>🛑 Stop Sound</button>
          </div>
          <p class="settings-line">
            Customize a distinct alert tone for each dispatch priority level (Corvane Notification Levels 0–9 &amp; WCTP Priority):
          </p>
          ${TONE_PICKERS.map((picker) => tonePicker(picker, actions))}
        </section>

        <section class="settings-section">
          <label class="field-label" for="prefAlertDuration">⏱️ Alert Duration &amp; Repeat Persistence</label>
          <select id="prefAlertDuration" class="input">
            ${options(ALERT_DURATION_OPTIONS)}
          </select>
          <p class="settings-help">
            Extended alarms keep sounding continuously (with a 1-tap <strong>🛑 Silence Alarm</strong> banner at the top of the screen) so
            urgent dispatches are never missed.
          </p>

          <label class="field-label" for="prefSmsNotifyMode">💬 SMS Text Notification Delivery</label>
          <select id="prefSmsNotifyMode" class="input">
            ${options(SMS_NOTIFY_OPTIONS)}
          </select>
          <p class="settings-help">
            Sends a Zero-PHI text alert with a direct link to open the Tavrel app whenever a new dispatch or note arrives.
          </p>
        </section>

        <section id="dndBypassSettingsCard" class="settings-card dnd-card" aria-labelledby="dndBypassCardTitle" hidden>
          <div class="settings-heading-row">
            <h3 id="dndBypassCardTitle" class="settings-heading">🚨 Do Not Disturb (DND) Bypass</h3>
            <span id="dndBypassStatusBadge" class="status-badge">Checking...</span>
          </div>
          <p class="settings-line">
            Ensure urgent medical dispatches and pager tones ring even when your phone is in <strong>Do Not Disturb</strong> mode.
          </p>
          <div class="settings-actions">
            <button type="button" class="btn btn-danger btn-small" @click=${() => actions.requestDnd('policy')}>
              🔓 Allow DND Policy Override
            </button>
            <button type="button" class="btn btn-secondary btn-small" @click=${() => actions.requestDnd('channel')}>
              ⚙️ Channel "Override DND"
            </button>
          </div>
        </section>

        <section class="settings-card" aria-labelledby="platformSoundCardTitle">
          <h3 id="platformSoundCardTitle" class="settings-heading">📱 Phone Notification &amp; Sound Settings</h3>
          <p id="platformSoundCardLine" class="settings-line">
            Manage lock-screen notification banners and alert permissions in your phone's settings.
          </p>
          <button type="button" id="platformSoundSettingsBtn" class="btn btn-primary btn-small" @click=${actions.openPlatformSettings}>
            ⚙️ Open Phone Notification Settings
          </button>
        </section>

        <div class="admin-managed-fields" hidden>
          <label class="field-label" for="prefAutoDeliverSelect">Auto-Deliver</label>
          <select id="prefAutoDeliverSelect" class="input">
            ${options(AUTO_DELIVER_OPTIONS)}
          </select>
          <label class="field-label" for="prefMsgBanner">Dispatch Alert Title</label>
          <input id="prefMsgBanner" type="text" class="input" />
          <label class="field-label" for="prefNoteBanner">Note Alert Title</label>
          <input id="prefNoteBanner" type="text" class="input" />
          <div class="field-label">Push Token</div>
          <div id="devicePushTokenDisplay" class="token-display"></div>
        </div>

        <section class="settings-section" aria-labelledby="privacySectionTitle">
          <h3 id="privacySectionTitle" class="settings-heading">🔒 Device Biometric &amp; Privacy Shield</h3>
          ${switchRow('prefBiometricLock', 'Biometric Unlock (Face ID / Fingerprint)', 'Require biometric or device passcode when opening or resuming app')}
          <label class="field-label" for="prefAutoLockMinutes">Auto-Lock Inactivity Timeout</label>
          <select id="prefAutoLockMinutes" class="input">
            ${options(AUTO_LOCK_OPTIONS)}
          </select>
          ${switchRow('prefScreenshotShield', 'Blur App Switcher & Privacy Shield', 'Hides PHI in recent apps switcher when backgrounded')}
          <button type="button" id="changeAccountPasswordBtn" class="btn btn-secondary btn-block" @click=${actions.changePassword}>
            🔑 Change My Account Password
          </button>
        </section>

        <section class="settings-section" aria-labelledby="retentionSectionTitle">
          <h3 id="retentionSectionTitle" class="settings-heading">⏳ Message Retention &amp; Auto-Timeout</h3>
          <label class="field-label" for="prefRetentionDays">Keep Messages Visible Until</label>
          <select id="prefRetentionDays" class="input">
            ${options(RETENTION_DAYS_OPTIONS)}
          </select>
          <p class="settings-help">
            Controls how long messages stay in your feed before timing out. You can also dismiss any message manually at any time.
          </p>
          ${switchRow('prefRetentionCompletedOnly', 'Only Timeout Completed Messages', 'Always keep New and In-Process dispatches visible until handled')}
        </section>

        <section class="settings-card version-box" aria-labelledby="versionBoxTitle">
          <h3 id="versionBoxTitle" class="settings-heading">📱 Installed App Version &amp; Build Info</h3>
          <span id="settingsAppVersionStatusPill" class="status-badge"></span>
          <div id="settingsAppVersionDetail" class="version-detail">Checking installed version...</div>
          <div id="settingsAndroidApkDownloadWrap" hidden>
            <a
              id="settingsAndroidApkDownloadLink"
              class="btn btn-secondary btn-block"
              href="/Tavrel.apk"
              target="_blank"
              rel="noopener noreferrer"
              >📲 Re-Download Android APK</a
            >
          </div>
        </section>
      </div>
      <div class="modal-footer">
        <button type="button" class="btn btn-secondary" data-close-modal=${SOUND_SETTINGS_MODAL_ID}>Cancel</button>
        <button type="button" id="saveSoundSettingsBtn" class="btn btn-primary" @click=${actions.save}>💾 Save Preferences</button>
      </div>
    </div>
  `;
}
