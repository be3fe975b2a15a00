// The controls that the hosts (the cards, the detail sheet, the tab toolbars and the main
// view's header) offer on behalf of other subsystems. The hosts own the layout, the texts and
// the order of their controls; each subsystem contributes the operation behind its controls,
// and a control whose operation nobody contributed is not drawn at all, so no button ever does
// nothing. The composition root contributes the operations at start-up.
import type { TemplateResult } from 'lit-html';
import type { MessageRecord } from '../inbox/model/message_record.ts';

export interface RecordOperations {
  /** Acknowledge: to In-Process. */
  acknowledge(record: MessageRecord): Promise<void>;
  complete(record: MessageRecord): Promise<void>;
  /** Asks first; hides the item from the feed. */
  dismiss(record: MessageRecord): Promise<void>;
  /** Opens the reply sheet, to the operator or to the person of a note or direct message. */
  reply(record: MessageRecord, target: { toPerson: boolean; targetName: string }): void;
  /** Transfer or forward to a colleague. */
  transfer(record: MessageRecord): void;
  /** Chart export and filing to the health record. */
  exportChart(record: MessageRecord): void;
  fileToHealthRecord(record: MessageRecord): void;
  /** Attachments: upload of a picked file, and the list in the open sheet. */
  uploadAttachment(record: MessageRecord, file: File): Promise<void>;
  loadAttachments(record: MessageRecord): Promise<void>;
  /** The caller's triage room, with the first callback number. */
  openCallerTriage(record: MessageRecord, callbackNumber: string): void;
  /** The masked callback to that number. */
  maskedCallback(record: MessageRecord, callbackNumber: string): Promise<void>;
  /** The Clinical tab's content, and putting the cursor in its note field. */
  renderClinicalPanel(record: MessageRecord): TemplateResult;
  focusClinicalNoteField(): void;
  loadBillingOptions(record: MessageRecord): Promise<void>;
}

export interface ToolbarOperations {
  /** The Notes tab's "new note" button. */
  composeNote(): void;
  /** The Completed tab's "clear completed" button. */
  clearCompleted(): Promise<void>;
}

export interface HeaderOperations {
  /** The brand area and "⇄ Accounts": the account switcher. */
  openAccountSwitcher(): void;
  /** "👥 Groups": the groups directory. */
  openGroups(): void;
}

const recordOperations: Partial<RecordOperations> = {};
const toolbarOperations: Partial<ToolbarOperations> = {};
const headerOperations: Partial<HeaderOperations> = {};

/** Contributes operations; a later contribution of the same operation replaces the earlier. */
export function contributeRecordOperations(operations: Partial<RecordOperations>): void {
  Object.assign(recordOperations, operations);
}

export function contributeToolbarOperations(operations: Partial<ToolbarOperations>): void {
  Object.assign(toolbarOperations, operations);
}

export function contributeHeaderOperations(operations: Partial<HeaderOperations>): void {
  Object.assign(headerOperations, operations);
}

/** The operation, or undefined when no subsystem offers it (the host then draws no control). */
export function recordOperation<K extends keyof RecordOperations>(name: K): RecordOperations[K] | undefined {
  return recordOperations[name];
}

export function toolbarOperation<K extends keyof ToolbarOperations>(name: K): ToolbarOperations[K] | undefined {
  return toolbarOperations[name];
}

export function headerOperation<K extends keyof HeaderOperations>(name: K): HeaderOperations[K] | undefined {
  return headerOperations[name];
}

/** Test seam: no contributions. */
export function resetHostsForTests(): void {
  for (const key of Object.keys(recordOperations)) delete recordOperations[key as keyof RecordOperations];
  for (const key of Object.keys(toolbarOperations)) delete toolbarOperations[key as keyof ToolbarOperations];
  for (const key of Object.keys(headerOperations)) delete headerOperations[key as keyof HeaderOperations];
}
