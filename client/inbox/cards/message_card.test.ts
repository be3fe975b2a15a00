/*
 * Renders dispatch and note records through lit-html into the document and checks what the
 * clinician sees and can press, from tags and banners to buttons and the handover strip. A case
 * builds its record with the makers of inbox_records, overriding the fields under test, so many
 * expected texts also rest on the makers' defaults. Before a test the hosts and the app state are
 * reset, the spied operations are contributed again and `jvoss` is signed in. The card's action
 * buttons reach the spies through that contribution, while opening goes through the `onOpen`
 * callback handed over in the card's context.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'lit-html';
import { renderMessageCard, type MessageCardContext } from './message_card.ts';
import type { MessageRecord } from '../model/message_record.ts';
import { appState, resetAppStateForTests, type TabName } from '../../core/state.ts';
import { contributeRecordOperations, resetHostsForTests } from '../../core/hosts.ts';
import { formatDateTime } from '../../shared/time.ts';
import { renderHandoverModalBanners } from './handover_banners.ts';
import {
  billingField,
  clinicalNoteField,
  handoverField,
  makeDispatch,
  makeField,
  makeNote,
  officeNoteField,
  replyField,
} from '../../test_support/inbox_records.ts';

/** The operations the actions contribute to the cards, as spies. */
const operations = {
  acknowledge: vi.fn((_record: MessageRecord) => Promise.resolve()),
  complete: vi.fn((_record: MessageRecord) => Promise.resolve()),
  dismiss: vi.fn((_record: MessageRecord) => Promise.resolve()),
  reply: vi.fn(),
  exportChart: vi.fn(),
};

/**
 * Opening a record is passed in with the context and not contributed as an operation, so the open
 * button is still drawn after the hosts are reset. The one spy serves the cards of all tests,
 * which is why its calls must be cleared in between.
 */
const onOpen = vi.fn<MessageCardContext['onOpen']>();

/** Renders one card into a fresh element and returns the card. */
function renderCard(record: MessageRecord, currentTab: TabName = 'new'): HTMLElement {
  // A new root per call keeps the cards of one test apart: a second render into the same container
  // would make lit-html update the first card in place.
  const root = document.createElement('div');
  document.body.append(root);
  render(renderMessageCard(record, { currentTab, onOpen }), root);
  const card = root.querySelector<HTMLElement>('.message-card');
  // Stopping here makes a card that did not render fail with a clear message, and lets callers use
  // the result without null checks.
  if (!card) throw new Error('no card rendered');
  return card;
}

function text(card: HTMLElement, selector: string): string {
  // Runs of white space become one space, so the indentation of the template and text split over
  // several elements compare as a single line. An absent element gives "" just as an empty one
  // does; tests for absence therefore query the card directly.
  return card.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
}

function buttonLabels(card: HTMLElement): string[] {
  // Labels come in document order. On a dispatch card the list includes the envelope, which is
  // itself a button, so tests of the quick actions filter it out by the arrow in its text.
  return [...card.querySelectorAll('button')].map((button) => button.textContent?.replace(/\s+/g, ' ').trim() ?? '');
}

function button(card: HTMLElement, label: string): HTMLButtonElement {
  // Matches part of the label and takes the first hit, so "Follow Up" finds "Follow Up to …"
  // whatever name follows. A label that occurs in two buttons would pick the earlier one.
  const found = [...card.querySelectorAll('button')].find((candidate) => candidate.textContent?.includes(label));
  if (!found) throw new Error(`no button "${label}"`);
  return found;
}

// The order matters: resetting the hosts drops contributed operations, so the spies must be
// contributed after it, and the user must be set after the app state is reset.
beforeEach(() => {
  resetHostsForTests();
  contributeRecordOperations(operations);
  resetAppStateForTests();
  // The handover code takes this id as the viewer when it gets no other. Without it, a handover
  // field addressed to `jvoss` would be shown as a group handover instead of one to the clinician.
  appState.currentUser = { token: 'tok', clientId: 'jvoss' };
  document.body.innerHTML = '';
});

afterEach(() => {
  // Forgets the recorded calls but keeps the implementations, so the spies still return resolved
  // promises. Otherwise a click in one test could satisfy, or break, a call check in a later one.
  vi.clearAllMocks();
});

/**
 * An untagged field, a clinical note and a reply, each with a value starting with SECRET, so that
 * one pattern catches a leak from whichever kind of field.
 */
const secretFields = [makeField('Caller DOB', 'SECRET-FIELD-VALUE'), clinicalNoteField('SECRET-CLINICAL'), replyField('SECRET-REPLY')];

describe('a dispatch card keeps the ticket sealed', () => {
  // The cases go well beyond the unopened card: viewing, reading, completing or archiving a
  // dispatch must not bring its body onto the card either.
  it.each<[string, Partial<MessageRecord>, TabName]>([
    ['unopened', {}, 'new'],
    ['viewed', { isViewed: true, status: 3 }, 'new'],
    ['read', { readAtUtc: '2024-05-01T10:30:00' }, 'new'],
    ['sent by me', { isSentByMe: true }, 'completed'],
    ['in process', { status: 4, isViewed: true }, 'inprocess'],
    ['completed', { status: 5, isCompleted: true }, 'completed'],
    ['archived', { status: 8 }, 'history'],
  ])('%s: never the body nor a form field value', (_case, fields, tab) => {
    // The fields of the case are spread last so that they win over the values before them; a case
    // that set `formFields` or `decryptedMessage` would replace the secrets and check nothing.
    const card = renderCard(makeDispatch({ decryptedMessage: 'SECRET-BODY', formFields: secretFields, ...fields }), tab);
    expect(card.textContent).not.toMatch(/SECRET/);
  });
});

describe('a note card', () => {
  it('shows its whole text, line breaks kept in the text', () => {
    const body = 'First line of a long memo.\nSecond line.\n\nLast line after a gap.';
    const card = renderCard(makeNote({ decryptedMessage: body }), 'notes');
    // Read straight from the element, because the `text` helper would turn the line breaks under
    // test into spaces.
    expect(card.querySelector('.note-body')?.textContent).toBe(body);
  });

  // Either `isViewed` or a read time makes a received note viewed. For a sent note the read time
  // speaks of the recipient, and the tag then carries it, formatted by the same function the
  // expectation uses, so the machine's time zone does not matter.
  it.each<[string, Partial<MessageRecord>, string[]]>([
    ['received, unread', {}, ['NOTE • DIRECT', '📥 RECEIVED', '● Unread']],
    ['received, viewed', { isViewed: true }, ['NOTE • DIRECT', '📥 RECEIVED', '✓ Viewed']],
    ['received, read', { readAtUtc: '2024-05-01T11:00:00' }, ['NOTE • DIRECT', '📥 RECEIVED', '✓ Viewed']],
    ['sent, unread', { isSentByMe: true }, ['NOTE • DIRECT', '📤 SENT BY YOU', '📨 Sent • Unread by recipient']],
    [
      'sent, read',
      { isSentByMe: true, readAtUtc: '2024-05-01T11:00:00' },
      ['NOTE • DIRECT', '📤 SENT BY YOU', `✓ Viewed by recipient (${formatDateTime('2024-05-01T11:00:00')})`],
    ],
    ['without a group mode', { groupMode: undefined }, ['NOTE • SHARED', '📥 RECEIVED', '● Unread']],
  ])('tags when %s', (_case, fields, tags) => {
    // Comparing the whole list checks the order of the tags and also that no further tag appears.
    const card = renderCard(makeNote(fields), 'notes');
    expect([...card.querySelectorAll('.card-tags > .tag')].map((tag) => tag.textContent?.trim())).toEqual(tags);
  });

  // A received note without a recipient name drops the "To" part, while a sent one falls back to
  // the recipient's id, as with `mchen` in the last case. Sent notes also put "To" before "From".
  it.each<[string, Partial<MessageRecord>, string]>([
    ['received, with a recipient', { trackingNumber: 'NT-9' }, 'From: mchen • To: Dr. Julia Voss • Ref: NT-9'],
    ['received, without a recipient', { trackingNumber: 'NT-9', recipientName: '' }, 'From: mchen • Ref: NT-9'],
    ['sent', { trackingNumber: 'NT-9', isSentByMe: true, senderId: 'jvoss' }, 'To: Dr. Julia Voss • From: You (jvoss) • Ref: NT-9'],
    [
      'sent to someone known only by id',
      { trackingNumber: 'NT-9', isSentByMe: true, senderId: 'jvoss', recipientName: '', recipientClientId: 'mchen' },
      'To: mchen • From: You (jvoss) • Ref: NT-9',
    ],
  ])('meta line when %s', (_case, fields, meta) => {
    expect(text(renderCard(makeNote(fields), 'notes'), '.card-meta')).toBe(meta);
  });

  // The number behind the first button counts billing fields too: one clinical note and one
  // billing field give (2), and a note without such fields shows no number. The History tab leaves
  // out Dismiss.
  it.each<[string, Partial<MessageRecord>, TabName, string[]]>([
    ['received', {}, 'notes', ['🩺 Clinical Notes & Details', '📄 EHR Chart', '💬 Reply to mchen', '🗑️ Dismiss']],
    [
      'received without sender',
      { senderId: '' },
      'notes',
      ['🩺 Clinical Notes & Details', '📄 EHR Chart', '💬 Reply to Sender', '🗑️ Dismiss'],
    ],
    [
      'sent',
      { isSentByMe: true },
      'notes',
      ['🩺 Clinical Notes & Details', '📄 EHR Chart', '💬 Follow Up to Dr. Julia Voss', '🗑️ Dismiss'],
    ],
    ['on the History tab', {}, 'history', ['🩺 Clinical Notes & Details', '📄 EHR Chart', '💬 Reply to mchen']],
    [
      'with two clinical notes',
      { formFields: [clinicalNoteField(), billingField()] },
      'notes',
      ['🩺 Clinical Notes & Details (2)', '📄 EHR Chart', '💬 Reply to mchen', '🗑️ Dismiss'],
    ],
  ])('buttons when %s', (_case, fields, tab, labels) => {
    expect(buttonLabels(renderCard(makeNote(fields), tab))).toEqual(labels);
  });

  it('buttons call their actions with the id and tracking number', () => {
    const sent = renderCard(makeNote({ id: 'n7', trackingNumber: 'NT-7', isSentByMe: true }), 'notes');
    button(sent, 'Clinical Notes & Details').click();
    button(sent, 'EHR Chart').click();
    button(sent, 'Follow Up').click();
    button(sent, 'Dismiss').click();
    // Opening receives the id and tracking number as two strings, whereas the contributed
    // operations receive the record itself.
    expect(onOpen).toHaveBeenCalledWith('n7', 'NT-7');
    // A partial match, so the makers can gain or change other fields without breaking these
    // checks. The cast is needed because the matcher is not a record to the type checker.
    const record = expect.objectContaining({ id: 'n7', trackingNumber: 'NT-7' }) as MessageRecord;
    expect(operations.exportChart).toHaveBeenCalledWith(record);
    // The reply also gets the name of the other party, the same one the button shows; for a sent
    // note that is the recipient.
    expect(operations.reply).toHaveBeenCalledWith(record, { toPerson: true, targetName: 'Dr. Julia Voss' });
    expect(operations.dismiss).toHaveBeenCalledWith(record);
  });

  it('draws no button whose operation nobody contributed', () => {
    // Undoes the contribution made before the test, leaving the card with no operations at all.
    resetHostsForTests();
    expect(buttonLabels(renderCard(makeNote({}), 'notes'))).toEqual(['🩺 Clinical Notes & Details']);
    // The record is viewed and on the New tab, where both quick actions would otherwise appear, so
    // the empty list is due to the absent operations. The filter takes out the envelope button,
    // whose text ends in an arrow.
    expect(buttonLabels(renderCard(makeDispatch({ isViewed: true }), 'new')).filter((label) => !label.includes('→'))).toEqual([]);
    // Contributing a single operation brings back its own button and not Mark In-Process, so a
    // button depends on its own operation and not on whether anything was contributed.
    contributeRecordOperations({ complete: operations.complete });
    expect(buttonLabels(renderCard(makeDispatch({ isViewed: true }), 'new')).filter((label) => !label.includes('→'))).toEqual([
      '✓ Mark Complete',
    ]);
  });

  it('the subject shows in bold, "Clinical Memo" when empty', () => {
    expect(text(renderCard(makeNote({ subject: '' }), 'notes'), '.note-subject')).toBe('Clinical Memo');
    expect(text(renderCard(makeNote({ subject: 'Rota' }), 'notes'), '.note-subject')).toBe('Rota');
  });

  // Note cards say "Clinical File" or "Clinical Files"; the badge of a dispatch card says just
  // "Files".
  it('a note with files shows the clinical files badge', () => {
    expect(text(renderCard(makeNote({ attachmentCount: 1 }), 'notes'), '.badge-files')).toBe('🩻 📎 1 Clinical File');
    expect(text(renderCard(makeNote({ attachmentCount: 3 }), 'notes'), '.badge-files')).toBe('🩻 📎 3 Clinical Files');
  });
});

describe('the dispatch top row', () => {
  // Exactly 2 and 3 raise the priority. Everything else, including 0, 4, 2.5 and undefined, reads
  // NORMAL. The notification level is only appended: priority 1 with level 9 stays NORMAL, with
  // "(LVL 9)" behind it.
  it.each<[string, Partial<MessageRecord>, string, string]>([
    ['missing priority', { priority: undefined }, '● NORMAL', 'priority-normal'],
    ['priority 0', { priority: 0 }, '● NORMAL', 'priority-normal'],
    ['priority 4', { priority: 4 }, '● NORMAL', 'priority-normal'],
    ['priority 1', { priority: 1 }, '● NORMAL', 'priority-normal'],
    ['priority 2.5', { priority: 2.5 }, '● NORMAL', 'priority-normal'],
    ['priority 2', { priority: 2 }, '● URGENT', 'priority-urgent'],
    ['priority 3', { priority: 3 }, '● STAT', 'priority-stat'],
    ['priority 1 with level 9', { priority: 1, notificationLevel: 9 }, '● NORMAL (LVL 9)', 'priority-normal'],
    ['priority 3 with level 5', { priority: 3, notificationLevel: 5 }, '● STAT (LVL 5)', 'priority-stat'],
  ])('%s', (_case, fields, label, colourClass) => {
    const tag = renderCard(makeDispatch(fields)).querySelector('.priority-tag');
    expect(tag?.textContent?.trim()).toBe(label);
    expect(tag?.classList.contains(colourClass)).toBe(true);
  });

  // The cases fix the precedence: archived wins over sent, and sent wins over the Complete tab.
  // The tab counts as a state of its own, so a merely viewed record reads Completed there; the
  // cases by status use the History tab to show that the status alone is enough.
  it.each<[string, Partial<MessageRecord>, TabName, string]>([
    ['archived beats everything', { status: 8, isSentByMe: true }, 'completed', '🗄️ Archived'],
    ['sent by me', { isSentByMe: true }, 'completed', '📤 Sent by You'],
    ['sent by me and read', { isSentByMe: true, readAtUtc: '2024-05-01T11:00:00' }, 'completed', '📤 Sent by You • ✓ Read'],
    ['completed by status', { status: 5, isViewed: true }, 'history', '✓ Completed'],
    ['on the Complete tab', { isViewed: true }, 'completed', '✓ Completed'],
    ['in process by status', { status: 4, isViewed: true }, 'history', '⏳ In-Process'],
    ['on the In-Process tab', {}, 'inprocess', '⏳ In-Process'],
    ['viewed', { isViewed: true }, 'new', '✓ Viewed'],
    ['status 3', { status: 3 }, 'new', '✓ Viewed'],
    ['read', { readAtUtc: '2024-05-01T11:00:00' }, 'new', '✓ Viewed'],
    ['unopened', {}, 'new', '● Unopened'],
  ])('status tag %s', (_case, fields, tab, label) => {
    expect(text(renderCard(makeDispatch(fields), tab), '.status-tag')).toBe(label);
  });

  it('badges come after the status in order: handover, clinical notes, billing, files', () => {
    // The recipient's id equals the signed-in user, so the direction stays "to You" when it is
    // rechecked, and with no mode given the verb is Transferred.
    const card = renderCard(
      makeDispatch({
        handoverDirection: 'ToMe',
        handoverFromName: 'Dr A',
        handoverFromClientId: 'dra',
        handoverToClientId: 'jvoss',
        attachmentCount: 2,
        formFields: [clinicalNoteField(), billingField(), officeNoteField()],
      }),
    );
    // The clinical count is 3 because the clinical, billing and office note fields all count; the
    // billing field earns its own badge as well.
    expect([...card.querySelectorAll('.card-tags > .tag')].map((tag) => tag.textContent?.trim())).toEqual([
      '● NORMAL',
      '● Unopened',
      '📥 Transferred to You • from Dr A',
      '🩺 3 Clinical Notes',
      '💰 Billable (99442)',
      '🩻 📎 2 Files',
    ]);
  });

  it.each([
    [1, '🩺 1 Clinical Note'],
    [2, '🩺 2 Clinical Notes'],
  ])('%s clinical field(s) read %j', (count, label) => {
    const formFields = Array.from({ length: count }, () => clinicalNoteField());
    expect(text(renderCard(makeDispatch({ formFields })), '.badge-clinical')).toBe(label);
  });

  it('shows no badges without tagged fields, handover or files', () => {
    // The reply field is there on purpose: it is part of the form but must not produce a badge.
    expect(renderCard(makeDispatch({ formFields: [replyField()] })).querySelectorAll('.badge')).toHaveLength(0);
  });

  it('shows the creation time in the short form', () => {
    // Both sides go through the same formatter, so this checks that the card uses it, not what the
    // short form looks like.
    expect(text(renderCard(makeDispatch({ createdAtUtc: '2024-04-02 08:15:00' })), '.card-time')).toBe(
      formatDateTime('2024-04-02 08:15:00'),
    );
  });
});

describe('the dispatch body of the card', () => {
  // Two chains of fallbacks. A received dispatch takes the FOR line, then the subject, then
  // "Clinician On-Call". A sent one takes the FOR line, the recipient's name, the recipient's id,
  // then "Recipient"; it skips the subject, although the maker's default subject is set in those
  // cases.
  it.each<[string, Partial<MessageRecord>, string]>([
    ['the FOR line', {}, 'FOR Dr. Julia Voss'],
    ['the subject without a FOR line', { forField: '' }, 'FOR Patient callback'],
    ['the fallback', { forField: '', subject: '' }, 'FOR Clinician On-Call'],
    ['sent: the FOR line', { isSentByMe: true, forField: 'Dr Chen' }, 'TO Dr Chen'],
    ['sent: the addressee', { isSentByMe: true, forField: '', recipientName: 'Dr Chen' }, 'TO Dr Chen'],
    ['sent: the addressee id', { isSentByMe: true, forField: '', recipientName: '', recipientClientId: 'mchen' }, 'TO mchen'],
    ['sent: nobody named', { isSentByMe: true, forField: '', recipientName: '', recipientClientId: '' }, 'TO Recipient'],
  ])('the FOR banner shows %s', (_case, fields, banner) => {
    expect(text(renderCard(makeDispatch(fields)), '.for-banner')).toBe(banner);
  });

  // A received dispatch names the dispatcher, a sent one the sender and addressee. The "#" goes
  // before the tracking number whether or not it is numeric, as in "#MSG-3".
  it.each<[string, Partial<MessageRecord>, string]>([
    ['received', { trackingNumber: '4812' }, 'Account: 4411 • Dispatcher: op.kim • Ticket: #4812'],
    [
      'sent',
      { trackingNumber: 'MSG-3', isSentByMe: true, senderId: 'jvoss', recipientName: 'Dr Chen' },
      'Account: 4411 • Sent By: jvoss • To: Dr Chen • Ticket: #MSG-3',
    ],
  ])('the meta line when %s', (_case, fields, meta) => {
    expect(text(renderCard(makeDispatch(fields)), '.card-meta')).toBe(meta);
  });

  it('shows the preview pill only with a preview', () => {
    expect(text(renderCard(makeDispatch({ filteredPreview: 'Fever 39.4' })), '.preview-pill')).toBe('Preview Fever 39.4');
    expect(renderCard(makeDispatch({ filteredPreview: '' })).querySelector('.preview-pill')).toBeNull();
  });

  it.each<[string, Partial<MessageRecord>, string, string[]]>([
    [
      'sent by me',
      { isSentByMe: true, recipientName: 'Dr Chen' },
      'is-sent',
      ['📤 📋', 'SENT DIRECT MESSAGE', 'Sent to Dr Chen. Tap below to review full message & replies:', 'REVIEW MESSAGE →'],
    ],
    [
      'viewed',
      { isViewed: true },
      'is-viewed',
      ['📋 👁️', 'MESSAGE VIEWED', 'Read receipt logged to Corvane. Tap below to review ticket or use action buttons:', 'REVIEW MESSAGE →'],
    ],
    [
      'sealed',
      {},
      'is-sealed',
      ['🔒 ✉️', 'SEALED CLINICAL MESSAGE', 'Tap below to unseal full clinical details & log read receipt', 'TAP TO VIEW FULL MESSAGE →'],
    ],
  ])('the envelope when %s', (_case, fields, cardClass, [icon, title, envelopeText, cta]) => {
    const card = renderCard(makeDispatch(fields));
    expect(card.classList.contains(cardClass)).toBe(true);
    // Comparing with the expected class checks both ways: the sealed card must have the class, the
    // sent and viewed ones must not. The next check holds the envelope to the same state, so card
    // and envelope cannot disagree.
    expect(card.classList.contains('is-sealed')).toBe(cardClass === 'is-sealed');
    expect(card.querySelector('.envelope')?.classList.contains('envelope-sealed')).toBe(cardClass === 'is-sealed');
    expect([
      text(card, '.envelope-icon'),
      text(card, '.envelope-title'),
      text(card, '.envelope-text'),
      text(card, '.envelope-cta'),
    ]).toEqual([icon, title, envelopeText, cta]);
  });

  it('the envelope is a real button; a tap anywhere on it opens the dispatch', () => {
    const card = renderCard(makeDispatch({ id: 'd9', trackingNumber: '4899' }));
    const envelope = card.querySelector('.envelope');
    expect(envelope?.tagName).toBe('BUTTON');
    expect(envelope?.getAttribute('type')).toBe('button');
    // Clicks an inner element, not the button, so the call arrives only if the event bubbles up to
    // the envelope.
    card.querySelector<HTMLElement>('.envelope-text')?.click();
    expect(onOpen).toHaveBeenCalledWith('d9', '4899');
  });

  // These records are built while the tests are being collected, before the setup has run, so
  // nothing in them may depend on the signed-in user. The `{time}` mark is filled in within the
  // test by the card's own formatter.
  it.each<[string, MessageRecord, string, string]>([
    [
      'a sealed STAT',
      makeDispatch({ priority: 3, forField: 'Maria Alvarez', createdAtUtc: '2026-03-14T09:40:00Z' }),
      '.envelope',
      'STAT dispatch for Maria Alvarez, {time}: tap to view full message',
    ],
    [
      'a viewed urgent without a for-line',
      makeDispatch({ priority: 2, forField: '', subject: 'Callback request', isViewed: true, createdAtUtc: '2026-03-14T09:41:00Z' }),
      '.envelope',
      'URGENT dispatch for Callback request, {time}: review message',
    ],
    [
      'a sent dispatch',
      makeDispatch({ isSentByMe: true, forField: '', recipientName: 'Dr. Lee', createdAtUtc: '2026-03-14T09:42:00Z' }),
      '.envelope',
      'NORMAL dispatch to Dr. Lee, {time}: review message',
    ],
    [
      'a received note',
      makeNote({ subject: 'Bed 4 handover', createdAtUtc: '2026-03-14T09:43:00Z' }),
      '.card-btn-open',
      'Note — Bed 4 handover, {time}: Clinical Notes & Details',
    ],
  ])('the open button of %s is named by priority, patient or subject, and time', (_case, record, selector, name) => {
    const opener = renderCard(record).querySelector(selector);
    // An `aria-label` replaces the button's visible text for screen readers, so it has to tell one
    // card from another and still say what pressing does.
    expect(opener?.getAttribute('aria-label')).toBe(name.replace('{time}', formatDateTime(record.createdAtUtc)));
  });

  it('the card carries its id', () => {
    expect(renderCard(makeDispatch({ id: 'd42' })).dataset.id).toBe('d42');
  });

  // Being sealed hides the quick actions on the New tab but not on the In-Process tab, where Mark
  // Complete is offered even for an unviewed record. The Complete, History and Notes tabs offer
  // none.
  it.each<[string, Partial<MessageRecord>, TabName, string[]]>([
    ['New tab, viewed', { isViewed: true }, 'new', ['⏳ Mark In-Process', '✓ Mark Complete']],
    ['New tab, sealed', {}, 'new', []],
    ['In-Process tab', { isViewed: true, status: 4 }, 'inprocess', ['✓ Mark Complete']],
    ['In-Process tab, sealed', {}, 'inprocess', ['✓ Mark Complete']],
    ['Complete tab', { isViewed: true, status: 5 }, 'completed', []],
    ['History tab', { isViewed: true }, 'history', []],
    ['Notes tab', { isViewed: true }, 'notes', []],
  ])('quick actions on the %s', (_case, fields, tab, labels) => {
    const card = renderCard(makeDispatch(fields), tab);
    expect(buttonLabels(card).filter((label) => !label.includes('→'))).toEqual(labels);
  });

  it('quick actions call the status actions with the id and tracking number', () => {
    const card = renderCard(makeDispatch({ id: 'd5', trackingNumber: '4805', isViewed: true }), 'new');
    button(card, 'Mark In-Process').click();
    button(card, 'Mark Complete').click();
    const record = expect.objectContaining({ id: 'd5', trackingNumber: '4805' }) as MessageRecord;
    expect(operations.acknowledge).toHaveBeenCalledWith(record);
    expect(operations.complete).toHaveBeenCalledWith(record);
    // A quick action must not open the dispatch as well.
    expect(onOpen).not.toHaveBeenCalled();
  });

  describe('the handover strip', () => {
    // The note is 200 characters long, above the limit of 140, so the cut shows. The direction
    // comes from the server's summary, and the recipient's id agrees with it.
    const handover = {
      handoverDirection: 'ToMe',
      handoverFromName: 'Dr A',
      handoverFromClientId: 'dra',
      handoverToClientId: 'jvoss',
      handoverNote: 'x'.repeat(200),
    };

    // Four separate ways to unseal a card: viewed, in process, read, or shown on the History tab.
    // One alone must be enough to show the note.
    it.each<[string, Partial<MessageRecord>, TabName]>([
      ['viewed', { isViewed: true }, 'new'],
      ['in process', { status: 4 }, 'inprocess'],
      ['read', { readAtUtc: '2024-05-01T11:00:00' }, 'new'],
      ['on the History tab', {}, 'history'],
    ])('an unsealed card (%s) shows the note cut to 140 characters', (_case, fields, tab) => {
      const card = renderCard(makeDispatch({ ...handover, ...fields }), tab);
      // The strip adds the handle, which the badge leaves out. It appears because "Dr A" and "dra"
      // differ even when letter case is ignored; if they were equal, the name would stand alone.
      expect(text(card, '.handover-strip-text')).toBe('📥 Transferred to You from Dr A (@dra)');
      // The first 140 of the 200 characters stay and one ellipsis follows, so the shown note is
      // 141 characters long after its prefix.
      expect(text(card, '.handover-note')).toBe(`Handover Note: ${'x'.repeat(140)}…`);
    });

    it('a sealed card shows the strip without the note', () => {
      // Same record as above without a sign of having been opened: who handed over stays visible,
      // while the text of the note is held back like the rest of the content.
      const card = renderCard(makeDispatch(handover), 'new');
      expect(card.querySelector('.handover-strip')).not.toBeNull();
      expect(card.querySelector('.handover-note')).toBeNull();
    });

    it('a note card always shows the note', () => {
      // The note is neither viewed nor read here; the sealing of dispatches does not apply to note
      // cards.
      const card = renderCard(makeNote({ ...handover, handoverNote: 'cover me' }), 'notes');
      expect(text(card, '.handover-note')).toBe('Handover Note: cover me');
    });

    it('a card without a handover has no strip', () => {
      expect(renderCard(makeDispatch()).querySelector('.handover-strip')).toBeNull();
    });

    it('a handover field alone gives the badge and the strip', () => {
      // Without a server direction the field itself is read. Its value has the short form, which
      // names just the recipient, so the sender is the performer from the label. The recipient's
      // id `jvoss` matches the viewer, which makes it a handover to the clinician.
      const card = renderCard(makeDispatch({ formFields: [handoverField('Transferred to Dr Voss (@jvoss)', 'Dr A (@dra)')] }));
      expect(text(card, '.badge-handover')).toBe('📥 Transferred to You • from Dr A');
    });
  });
});

describe('hostile text', () => {
  // Put into the page as markup this would become an image element, which the tests can look for;
  // put in as text it stays readable as written.
  const hostile = '<img src=x onerror=alert(1)>';
  // The direction is a word the handover code does not know, so it counts as a group handover. The
  // two times are not dates, so the card must also render with values that cannot be read as a
  // time.
  const everyField: Partial<MessageRecord> = {
    id: hostile,
    trackingNumber: hostile,
    subject: hostile,
    forField: hostile,
    filteredPreview: hostile,
    decryptedMessage: hostile,
    senderId: hostile,
    recipientName: hostile,
    recipientClientId: hostile,
    accountNumber: hostile,
    groupMode: hostile,
    createdAtUtc: hostile,
    readAtUtc: hostile,
    handoverDirection: hostile,
    handoverMode: hostile,
    handoverFromName: hostile,
    handoverFromClientId: hostile,
    handoverToName: hostile,
    handoverToClientId: hostile,
    handoverNote: hostile,
    reassignedFrom: hostile,
    formFields: [
      makeField(hostile, hostile),
      clinicalNoteField(hostile),
      billingField(`CPT: ${hostile} | Modality: ${hostile}`),
      handoverField(hostile, hostile, hostile),
    ],
  };

  it.each<[string, MessageRecord, TabName]>([
    ['a sealed dispatch', makeDispatch(everyField), 'new'],
    ['a sent dispatch', makeDispatch({ ...everyField, isSentByMe: true }), 'completed'],
    ['a dispatch on the History tab', makeDispatch(everyField), 'history'],
    ['a received note', makeNote(everyField), 'notes'],
    ['a sent note', makeNote({ ...everyField, isSentByMe: true }), 'notes'],
  ])('in every field of %s shows as text', (_case, record, tab) => {
    const card = renderCard(record, tab);
    expect(card.querySelector('img')).toBeNull();
    // Needed beside the image check, which a card that dropped the text altogether would pass too.
    expect(card.textContent).toContain(hostile);
    // The id goes into an attribute, not into text, so it is checked separately and must come back
    // unchanged.
    expect(card.dataset.id).toBe(hostile);
  });

  // The banners have a template of their own in the detail view, which the card cases do not
  // reach. A root outside the document is enough, since nothing is clicked.
  it('in the handover banners shows as text', () => {
    const root = document.createElement('div');
    render(renderHandoverModalBanners(makeDispatch(everyField)), root);
    expect(root.querySelector('img')).toBeNull();
    expect(root.textContent).toContain(hostile);
  });
});
