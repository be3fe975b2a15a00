// The reassign sheet's markup: delivery mode, the colleague list, the target, the handover
// note with its presets, and the send button. Drawn once into its sheet element; the colleague
// list is drawn again into its own element whenever the roster arrives.
import { html, type TemplateResult } from 'lit-html';
import type { ColleagueChoice } from './transfer.ts';

/**
 * Used both as the element's id, by which `transfer.ts` sees that the sheet is already drawn, and
 * in the `data-close-modal` attributes of the two closing buttons. These must stay equal. It lives
 * here because `transfer.ts` imports this module, while this one takes back only a type.
 */
export const REASSIGN_MODAL_ID = 'reassignModal';

/**
 * `text` replaces the whole note and is sent as the reason; `button` is only the label.
 */
export const REASON_PRESETS: readonly { button: string; text: string }[] = [
  { button: 'Covering Call', text: 'Covering call — handing off patient follow-up.' },
  { button: 'Shift Handover', text: 'Shift ended — please follow up with patient.' },
  { button: 'Your Patient', text: 'Patient belongs to your primary panel.' },
  { button: 'FYI / Consult', text: 'FYI / Please review and co-sign.' },
];

export interface ReassignSheetActions {
  /**
   * Carries no value, because the handler reads the select itself.
   */
  colleagueSelected(): void;
  preset(text: string): void;
  send(): void;
}

/**
 * The ids are a contract with `transfer.ts`, which finds each field through them. The inputs are
 * not bound to any state, so what the user typed lives in the page alone and each opening has to
 * reset it. The select stays empty in this template because `colleagueOptions` is rendered into it
 * separately.
 */
export function reassignSheet(actions: ReassignSheetActions): TemplateResult {
  return html`<div class="modal-sheet modal-sheet-small">
    <div class="modal-header">
      <h2 id="reassignModalTitle" class="modal-title">🔄 Transfer or Forward to Provider</h2>
      <button type="button" class="modal-close" data-close-modal=${REASSIGN_MODAL_ID} aria-label="Close">×</button>
    </div>
    <div class="modal-body transfer-body">
      <fieldset class="choice-group">
        <legend class="field-label">Delivery Mode</legend>
        <label class="choice-row"
          ><input type="radio" name="reassignMode" id="reassignModeTransfer" value="transfer" checked />
          <span>🔀 Transfer / Hand Off (Moves out of my active queue to provider)</span></label
        >
        <label class="choice-row"
          ><input type="radio" name="reassignMode" id="reassignModeForward" value="forward" />
          <span>📤 Forward a Copy (Send to provider &amp; keep in my active queue)</span></label
        >
      </fieldset>
      <label class="field-label" for="reassignColleagueSelect">Select Provider from Your Shared Groups</label>
      <select id="reassignColleagueSelect" class="input" @change=${() => actions.colleagueSelected()}></select>
      <label class="field-label" for="reassignTargetInput">Target Provider Client ID</label>
      <input
        id="reassignTargetInput"
        class="input"
        type="text"
        autocomplete="off"
        autocapitalize="off"
        spellcheck="false"
        placeholder="Select above or type Client ID"
      />
      <label class="field-label" for="reassignReasonInput">Handover Note / Reason</label>
      <div class="preset-row">
        ${REASON_PRESETS.map(
          (preset) =>
            html`<button type="button" class="btn btn-secondary btn-small" @click=${() => actions.preset(preset.text)}>
              ${preset.button}
            </button>`,
        )}
      </div>
      <input id="reassignReasonInput" class="input" type="text" placeholder="e.g. Covering call for Dr. Voss" />
      <div class="modal-actions">
        <button type="button" class="btn btn-secondary" data-close-modal=${REASSIGN_MODAL_ID}>Cancel</button>
        <button type="button" id="reassignSendBtn" class="btn btn-purple" @click=${() => actions.send()}>🔄 Send to Provider</button>
      </div>
    </div>
  </div>`;
}

/** The colleague list's entries: plain entries and labelled sections of entries. */
export function colleagueOptions(choices: readonly ColleagueChoice[]): TemplateResult {
  // The value is written even when it is empty. An option without a `value` attribute takes its
  // text as value, and choosing the prompt would then copy that text into the target field. One
  // client id may occur in several sections, so values are not unique.
  return html`${choices.map((choice) =>
    choice.kind === 'entry'
      ? html`<option value=${choice.value}>${choice.text}</option>`
      : html`<optgroup label=${choice.label}>
          ${choice.entries.map((entry) => html`<option value=${entry.value}>${entry.text}</option>`)}
        </optgroup>`,
  )}`;
}
