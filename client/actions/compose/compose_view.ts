// The compose form's markup (`createNoteModal`): the type, the quick-add from the shared groups,
// the recipients, the group sending mode, subject and body, the attachment section and the
// send button. Drawn once into its sheet element; the quick-add list, the colleague buttons
// and the queued files are drawn again into their own elements as they change.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { AttachmentRecord } from '../../../contract/attachment.ts';
import type { RosterColleague } from '../transfer/shared_group_roster.ts';
import { queuedFileDetails } from './queued_files.ts';

/**
 * Ties the sheet to its closing buttons: the × and Cancel both carry this id in `data-close-modal`
 * and have no click handler in the markup, so closing rests on code that acts on that attribute.
 */
export const CREATE_NOTE_MODAL_ID = 'createNoteModal';
export const ATTACHMENT_ACCEPT = 'image/jpeg,image/png,image/webp,image/gif,application/pdf,.dcm';

/**
 * Apart from `filesPicked`, the handlers are told nothing about what changed, so an implementation
 * has to read the current values from the fields by their ids. The markup calls each one through
 * an arrow function, so the method is looked up when the event happens and keeps its `this`.
 */
export interface ComposeSheetActions {
  /**
   * Runs once per switch, because only the radio button that becomes checked fires `change`.
   * Setting `checked` from code fires nothing, so code that presets the type must do the follow-up
   * work itself.
   */
  typeChanged(): void;
  viewGroups(): void;
  /**
   * The select is drawn without options, so it has to be filled before this can run. Picking the
   * option that is already selected fires no `change`.
   */
  quickAddPicked(): void;
  /**
   * Runs on every edit the user makes in the field, but not when code assigns its value.
   */
  recipientsEdited(): void;
  /**
   * Serves both file inputs, so the event is what tells them apart. The camera input lacks
   * `multiple` and gives one file at a time; the other may give several.
   */
  filesPicked(event: Event): void;
  send(): void;
}

/**
 * Binds no field values: the `checked` marks are only defaults, so drawing the sheet again keeps
 * what the user typed or chose. The flag is read at each drawing, and a later change to it shows
 * only after another one.
 */
export function composeSheet(actions: ComposeSheetActions, offersGroupsDirectory: boolean): TemplateResult {
  // `noteColleagueButtons`, `noteQueuedAttachments` and the quick-add select hold no bindings of
  // this template, which is why other templates can be drawn into them without disturbing it.
  return html`<div class="modal-sheet">
    <div class="modal-header">
      <h2 id="createNoteModalTitle" class="modal-title">Compose Secure Note</h2>
      <button type="button" class="modal-close" data-close-modal=${CREATE_NOTE_MODAL_ID} aria-label="Close">×</button>
    </div>
    <div class="modal-body compose-body">
      <fieldset class="choice-group">
        <legend class="field-label">Dispatch Type</legend>
        <label class="choice-row"
          ><input type="radio" name="noteDispatchType" id="noteTypeNote" value="note" checked @change=${() => actions.typeChanged()} />
          <span>📝 Secure Note (Delivers to Notes Tab)</span></label
        >
        <label class="choice-row"
          ><input type="radio" name="noteDispatchType" id="noteTypeMessage" value="message" @change=${() => actions.typeChanged()} />
          <span>📨 Direct Message (Delivers to New Messages Tab)</span></label
        >
      </fieldset>
      <div class="field-label-row">
        <label class="field-label" for="noteQuickAddSelect">Quick-Add from Your Shared Groups</label>
        ${
          offersGroupsDirectory
            ? html`<button type="button" id="noteViewGroupsBtn" class="btn btn-secondary btn-small" @click=${() => actions.viewGroups()}>
                👥 View Groups
              </button>`
            : nothing
        }
      </div>
      <select id="noteQuickAddSelect" class="input" @change=${() => actions.quickAddPicked()}></select>
      <div id="noteColleagueButtons" class="preset-row colleague-buttons"></div>
      <label class="field-label" for="noteRecipientsInput">Selected Recipients (comma separated Client IDs, or blank for self)</label>
      <input
        id="noteRecipientsInput"
        class="input"
        type="text"
        autocomplete="off"
        autocapitalize="off"
        spellcheck="false"
        placeholder="Tap colleagues above or type IDs..."
        @input=${() => actions.recipientsEdited()}
      />
      <fieldset class="choice-group">
        <legend class="field-label">Group Sending Mode</legend>
        <label class="choice-row"
          ><input type="radio" name="noteGroupMode" id="noteGroupModeShared" value="Shared" checked />
          <span>Shared Team Triage (First to resolve handles for team)</span></label
        >
        <label class="choice-row"
          ><input type="radio" name="noteGroupMode" id="noteGroupModeIndependent" value="Independent" />
          <span>Individual Delivery (Independent copy per doctor)</span></label
        >
      </fieldset>
      <label class="field-label" for="noteSubjectInput">Subject</label>
      <input id="noteSubjectInput" class="input" type="text" placeholder="e.g. On-Call Coverage Update" />
      <label class="field-label" for="noteBodyInput">Body</label>
      <textarea id="noteBodyInput" class="input compose-body-text" rows="5" placeholder="Enter encrypted note or message..."></textarea>
      <section class="attachment-box" aria-labelledby="noteAttachTitle">
        <p id="noteAttachTitle" class="attachment-box-title">🩻 Attach Clinical Image / X-Ray / PDF</p>
        <p class="field-hint">AES-256-GCM Per-File Vault • Auto EXIF/GPS Strip • Zero Camera-Roll Leak</p>
        <div class="preset-row attachment-pickers">
          <label class="btn btn-secondary btn-small file-picker"
            >📷 Snap Photo<input
              id="noteCameraInput"
              type="file"
              accept="image/*"
              capture="environment"
              @change=${(event: Event) => actions.filesPicked(event)}
          /></label>
          <label class="btn btn-secondary btn-small file-picker"
            >📎 + Attach File<input
              id="noteFileInput"
              type="file"
              multiple
              accept=${ATTACHMENT_ACCEPT}
              @change=${(event: Event) => actions.filesPicked(event)}
          /></label>
        </div>
        <p id="noteAttachmentStatus" class="field-hint" role="status"></p>
        <ul id="noteQueuedAttachments" class="queued-files" aria-label="Queued files"></ul>
      </section>
      <div class="modal-actions">
        <button type="button" class="btn btn-secondary" data-close-modal=${CREATE_NOTE_MODAL_ID}>Cancel</button>
        <button type="button" id="noteSendBtn" class="btn btn-primary" @click=${() => actions.send()}>📝 Send Note</button>
      </div>
    </div>
  </div>`;
}

/**
 * The pressed state is asked of `isRecipient` while drawing and is not tracked afterwards, so the
 * buttons must be drawn again after each toggle or edit of the recipients. The label keeps its "+"
 * either way; only `aria-pressed` tells whether the colleague is already chosen.
 */
export function colleagueButtons(
  colleagues: readonly RosterColleague[],
  isRecipient: (clientId: string) => boolean,
  toggle: (clientId: string) => void,
): TemplateResult {
  // Buttons are reused by position when the list changes, which does no harm because the label,
  // the state and the click handler are all bound again at each drawing.
  return html`${colleagues.map(
    (colleague) =>
      html`<button
        type="button"
        class="btn btn-secondary btn-small"
        aria-pressed=${isRecipient(colleague.clientId) ? 'true' : 'false'}
        @click=${() => toggle(colleague.clientId)}
      >
        + ${colleague.fullName} (@${colleague.clientId})
      </button>`,
  )}`;
}

/**
 * A row removes by its position in the queue as drawn, not by record id. Once a file is removed
 * the rows must be drawn again: with three files, taking out index 0 moves the second file to 0,
 * and its old row would still ask for 1.
 */
export function queuedFileRows(queue: readonly AttachmentRecord[], remove: (index: number) => void): TemplateResult {
  // A record of 1536 bytes reads "2 KB", since 1536 / 1024 + 0.5 is exactly 2. The remove button
  // names its file in `aria-label` because "✕" alone would sound the same on every row.
  return html`${queue.map(
    (record, index) =>
      html`<li class="queued-file">
        <span>🩻 ${record.originalFileName} <span class="queued-file-meta">${queuedFileDetails(record)}</span></span
        ><button
          type="button"
          class="btn btn-secondary btn-small queued-file-remove"
          aria-label=${`Remove ${record.originalFileName}`}
          @click=${() => remove(index)}
        >
          ✕
        </button>
      </li>`,
  )}`;
}
