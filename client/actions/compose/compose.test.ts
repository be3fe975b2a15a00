/*
 * Exercises composing from the text helpers for recipients and files up to sending through the
 * form, on a mounted page with a stubbed fetch. serve() gives each POST path a queue of answers
 * and returns the requests in the order they were made; the tests compare these with the alerts,
 * the fields and composeState. pick(), fill() and withQueue() work on the fields of a form that is
 * already open. Where timing matters, a test holds an answer back, lets the code run with
 * settle(), and then releases it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { field, jsonResponse, mountClientPage } from '../../test_support/page.ts';
import { makeRoster } from '../../test_support/roster.ts';
import { appState, resetAppStateForTests } from '../../core/state.ts';
import { endSession } from '../../core/session.ts';
import { resetModalsForTests } from '../../core/modals.ts';
import { fillPort, resetPortsForTests } from '../../core/ports.ts';
import { resetSharedGroupRosterForTests } from '../transfer/shared_group_roster.ts';
import type { AttachmentRecord } from '../../../contract/attachment.ts';
import { parseRecipientIds, withRecipientIdsAdded, withRecipientIdToggled } from './recipients.ts';
import { attachmentSummaryBody, fileSizeKb, queuedFileDetails } from './queued_files.ts';
import { composePort } from './compose_port.ts';
import {
  addRecipientIdsToNoteInput,
  composeState,
  onNoteAttachmentSelected,
  onNoteGroupOrColleaguePicked,
  openCreateNoteModal,
  quickAddChoices,
  removeQueuedNoteAttachment,
  submitCreateNote,
  toggleNoteRecipientId,
} from './compose.ts';

/**
 * A Response is given at once, an Error rejects the fetch like a lost connection, and a function
 * lets the test decide when the answer comes. A response body can be read only once, so each
 * expected request needs its own entry.
 */
type Answer = Response | Error | (() => Promise<Response>);

/**
 * Stands for what the server returns after an upload. The digest is longer than the ten characters
 * shown in the form, so a test can see that it is shortened. The media type is image/png whatever
 * the name says.
 */
function fileRecord(id: string, name: string, size = 2048): AttachmentRecord {
  return {
    id,
    originalFileName: name,
    contentType: 'image/png',
    fileSizeBytes: size,
    sha256Hash: 'abcdef0123456789abcdef',
    isPurged: false,
    exifStripped: true,
    messageId: null,
    uploadedAt: '2026-12-31T10:00:00Z',
  };
}

/** Answers each POST path from its queue and records what was sent; GETs are the roster and the inbox's lists. */
function serve(posts: Record<string, Answer[]>, roster: Answer = jsonResponse(200, makeRoster())) {
  // Filled by the stub as requests arrive, so a test can take the list before it acts and read it
  // at any later point.
  const sent: { path: string; body: Record<string, unknown> }[] = [];
  // A request with no answer left in its queue gets a 500 with an empty object. An unexpected
  // extra POST thus shows up as a refusal and as an extra entry in the list instead of hanging the
  // test.
  const answer = (queued: Answer | undefined): Promise<Response> => {
    if (queued === undefined) return Promise.resolve(jsonResponse(500, {}));
    if (queued instanceof Error) return Promise.reject(queued);
    if (typeof queued === 'function') return queued();
    return Promise.resolve(queued);
  };
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit = {}) => {
      // Parsing needs an absolute address, which is why the setup names a default server. Only the
      // path is kept, so the expectations don't depend on that server.
      const path = new URL(url).pathname;
      // GETs are answered but not recorded, so loading the roster or the lists never shifts the
      // positions the tests read in the list. A roster passed as a Response can be read only once;
      // a function can make a new one for each load.
      if ((init.method ?? 'GET') === 'GET') {
        return path === '/api/v1/messages/colleagues' ? answer(roster) : Promise.resolve(jsonResponse(200, []));
      }
      const entry = { path, body: {} as Record<string, unknown> };
      // Recorded before the body is read, so the list keeps the order of the requests even when a
      // Blob takes longer to read. Until then the entry's body is an empty object.
      sent.push(entry);
      // An upload's body is a Blob built around the file's Base64; the other requests send text.
      const body = init.body;
      if (body instanceof Blob) {
        return body.text().then((text) => {
          entry.body = JSON.parse(text) as Record<string, unknown>;
          // The answer is taken from the queue only after the Blob has been read. A path that the
          // test did not list has no queue and so gets the 500.
          return answer(posts[path]?.shift());
        });
      }
      entry.body = JSON.parse(typeof body === 'string' ? body : '{}') as Record<string, unknown>;
      return answer(posts[path]?.shift());
    }),
  );
  return sent;
}

/** Lets the requests under way answer (reading a body takes more than one turn). */
async function settle(): Promise<void> {
  // Each round waits for a zero-delay timer, and the promise steps that are ready run before it.
  // Five rounds cover a chain of several requests and body reads. This needs real timers, which
  // this file leaves in place.
  for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

const alerts: string[] = [];

// Modals, ports, state and the shared roster live in modules and outlast a test, so each one is
// reset here. The roster has to start out unloaded because a test below expects the loading entry
// before the answer arrives.
beforeEach(() => {
  mountClientPage();
  resetModalsForTests();
  resetPortsForTests();
  localStorage.clear();
  resetAppStateForTests();
  resetSharedGroupRosterForTests();
  (window as unknown as { TAVREL_CLIENT_SETTINGS: unknown }).TAVREL_CLIENT_SETTINGS = { defaultServer: 'https://hvn.example.test' };
  localStorage.setItem('tv_token', 'tok');
  appState.currentUser = { token: 'tok', clientId: 'jvoss' };
  // Emptied in place, because the list is a constant that the alert stub and the tests share.
  alerts.length = 0;
  vi.stubGlobal('alert', (text?: string) => void alerts.push(String(text)));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the recipient field', () => {
  it('reads a, B, an empty piece and b as a, B and b', () => {
    // Pieces are trimmed and blank ones dropped, but case and repeats stay: B and b both come
    // back. Removing repeats is not part of reading the field.
    expect(parseRecipientIds(' a ,B, , b ')).toEqual(['a', 'B', 'b']);
    expect(parseRecipientIds('')).toEqual([]);
  });

  // Ids are compared without regard to case. In the second row c is added, C then counts as
  // present, d loses its spaces and the empty id is skipped, which gives "a, c, d". Only new ids
  // are checked, so "a, A" keeps its repeat.
  it.each([
    ['adding a present id rewrites the field in its normal form', ' a ,B, , b ', ['A'], 'a, B, b'],
    ['ids added by one call count as present', 'a', ['c', 'C', ' d ', ''], 'a, c, d'],
    ['repeats already there stay', 'a, A', ['b'], 'a, A, b'],
    ['a group adds only the members not there, in group order', 'doc101', ['drlee', 'doc101', 'kchen'], 'doc101, drlee, kchen'],
  ])('%s', (_case, text, ids, expected) => {
    expect(withRecipientIdsAdded(text, ids)).toBe(expected);
  });

  // One match goes at a time: toggling b in "a, B, b" removes B, the first match, and leaves b. An
  // id that is not there goes to the end.
  it.each([
    ['removes the first match ignoring case', 'a, B, b', 'b', 'a, b'],
    ['appends an id not there', 'a', 'c', 'a, c'],
    ['from an empty field', '', 'c', 'c'],
  ])('toggling %s', (_case, text, id, expected) => {
    expect(withRecipientIdToggled(text, id)).toBe(expected);
  });
});

describe('queued files as text', () => {
  // Bytes are divided by 1024 and rounded, with a floor of 1. 1536 is 1.5 and shows 2, 2560 is 2.5
  // and shows 3, and 1535 is just under 1.5 and shows 1. 100 bytes would round to 0 and are raised
  // to 1, as are zero and an unknown size.
  it.each([
    [1536, 2],
    [100, 1],
    [512, 1],
    [2560, 3],
    [1535, 1],
    [0, 1],
    [undefined, 1],
  ])('%s bytes show as %s KB', (bytes, kb) => {
    expect(fileSizeKb(bytes)).toBe(kb);
  });

  it('names the size, the cipher and the start of the digest', () => {
    expect(queuedFileDetails(fileRecord('1', 'x.png', 1536))).toBe('(2 KB • AES-256-GCM • SHA256: abcdef0123...)');
  });

  it('sums up files sent without a body', () => {
    // The count and the names come from the same list, in queue order. This text becomes the body
    // when files are sent without one.
    expect(attachmentSummaryBody([fileRecord('1', 'xray.png'), fileRecord('2', 'lab.pdf')])).toBe(
      '[Attached 2 Encrypted Clinical File(s): xray.png, lab.pdf]',
    );
  });
});

describe('the quick-add list', () => {
  it('offers whole groups first, then each group’s members', () => {
    // The value carries the kind before the colon and the ids after it, and a group's ids are
    // joined by commas in member order. drlee belongs to both groups and so is listed under each.
    // The first entry has an empty value, so choosing it adds nobody.
    expect(quickAddChoices(makeRoster())).toEqual([
      { kind: 'entry', text: '+ Add Entire Group or Colleague...', value: '' },
      {
        kind: 'section',
        label: '👥 Add Entire Shared Group',
        entries: [
          { text: '👥 Entire Group: ONCALL (Family Practice On-Call) (2 members)', value: 'GROUP:drlee,doc101' },
          { text: '👥 Entire Group: Cardio (2 members)', value: 'GROUP:drlee,kchen' },
        ],
      },
      {
        kind: 'section',
        label: '👤 ONCALL — Family Practice On-Call',
        entries: [
          { text: 'Dr. Daniel Lee (@drlee)', value: 'USER:drlee' },
          { text: 'Dr. Priya Raman (@doc101)', value: 'USER:doc101' },
        ],
      },
      {
        kind: 'section',
        label: '👤 Cardio',
        entries: [
          { text: 'Dr. Daniel Lee (@drlee)', value: 'USER:drlee' },
          { text: 'Dr. Kim Chen (@kchen)', value: 'USER:kchen' },
        ],
      },
    ]);
  });

  it.each([
    ['while loading', null, ['-- Loading your shared groups... --']],
    ['without groups', { groups: [], colleagues: [] }, ['+ Add Entire Group or Colleague...']],
  ])('%s holds one entry', (_case, roster, texts) => {
    // Sections are mapped to their labels, so one that should not be there would appear as an
    // extra text and fail the comparison.
    expect(quickAddChoices(roster).map((choice) => (choice.kind === 'entry' ? choice.text : choice.label))).toEqual(texts);
  });
});

/**
 * Setting a select's value from code fires no change event, so the event is sent by hand. A value
 * that no option has selects nothing, so the roster must be loaded before a group or colleague is
 * picked.
 */
function pick(value: string): void {
  const select = field('noteQuickAddSelect') as unknown as HTMLSelectElement;
  select.value = value;
  select.dispatchEvent(new Event('change'));
}

/**
 * Only the fields that are given are touched; an empty string clears a field, while a missing one
 * leaves it alone. The message type is clicked so that its handler runs and the title follows. The
 * type "note" needs no step because a form opened without a type is a note.
 */
function fill(values: { recipients?: string; subject?: string; body?: string; type?: 'note' | 'message'; independent?: boolean }): void {
  if (values.recipients !== undefined) field('noteRecipientsInput').value = values.recipients;
  if (values.subject !== undefined) field('noteSubjectInput').value = values.subject;
  if (values.body !== undefined) field('noteBodyInput').value = values.body;
  if (values.type === 'message') field('noteTypeMessage').click();
  if (values.independent) field('noteGroupModeIndependent').checked = true;
}

/**
 * Pairs each button's text with its aria-pressed value, so one comparison covers the order, the
 * wording and who counts as chosen.
 */
function colleagueButtonStates(): [string, string | null][] {
  return [...field('noteColleagueButtons').querySelectorAll('button')].map((button) => [
    button.textContent?.trim() ?? '',
    button.getAttribute('aria-pressed'),
  ]);
}

describe('the compose form', () => {
  it('opens reset, with the caller’s recipients as given, and fills the quick-add list once the roster answers', async () => {
    serve({});
    openCreateNoteModal('', 'message');
    // Makes the form dirty first; without this the second opening would have nothing to reset and
    // the empty fields below would prove nothing.
    fill({ subject: 'old', body: 'old', independent: true });
    openCreateNoteModal(' drlee ,doc101', 'message');
    expect(field('createNoteModal').hidden).toBe(false);
    // Opening keeps the caller's spacing. The field takes its normal form only when an id is added
    // or toggled.
    expect(field('noteRecipientsInput').value).toBe(' drlee ,doc101');
    expect([field('noteSubjectInput').value, field('noteBodyInput').value]).toEqual(['', '']);
    expect(field('noteGroupModeShared').checked).toBe(true);
    expect(field('createNoteModalTitle').textContent).toBe('Compose Direct Message');
    expect(field('noteSendBtn').textContent).toBe('📨 Send Message');
    expect(field('noteQuickAddSelect').textContent).toContain('-- Loading your shared groups... --');
    await settle();
    // One first entry, two whole groups and two members in each of the two groups: 1 + 2 + 2 + 2 =
    // 7.
    expect((field('noteQuickAddSelect') as unknown as HTMLSelectElement).options).toHaveLength(7);
    // Dr. Lee is in both groups but has a single button. The first two are pressed although the
    // field still has its untidy spacing, because the ids are compared after trimming.
    expect(colleagueButtonStates()).toEqual([
      ['+ Dr. Daniel Lee (@drlee)', 'true'],
      ['+ Dr. Priya Raman (@doc101)', 'true'],
      ['+ Dr. Kim Chen (@kchen)', 'false'],
    ]);
  });

  it('any type but "message" opens a note; changing the type changes the title and the send button', () => {
    serve({});
    // An unknown type must not fail or open a direct message, so it is treated as a note.
    openCreateNoteModal('', 'memo');
    expect(field('createNoteModalTitle').textContent).toBe('Compose Secure Note');
    expect(field('noteSendBtn').textContent).toBe('📝 Send Note');
    field('noteTypeMessage').click();
    expect(field('createNoteModalTitle').textContent).toBe('Compose Direct Message');
    field('noteTypeNote').click();
    expect(field('noteSendBtn').textContent).toBe('📝 Send Note');
  });

  it('“👥 View Groups” is drawn only when the groups directory is offered, and opens it', () => {
    serve({});
    openCreateNoteModal();
    // The button is missing from the page altogether, not merely hidden, as long as the port keeps
    // its default.
    expect(document.getElementById('noteViewGroupsBtn')).toBeNull();

    // A fresh page, so that the form is drawn again after the port has been filled. The setup of
    // the next test puts the port's defaults back.
    mountClientPage();
    const opened: string[] = [];
    fillPort(composePort, { offersGroupsDirectory: () => true, openGroupsDirectory: () => void opened.push('groups') });
    openCreateNoteModal();
    field('noteViewGroupsBtn').click();
    expect(opened).toEqual(['groups']);
  });

  it('a quick-add pick adds a group or a colleague and goes back to the first entry; colleague buttons toggle', async () => {
    serve({});
    openCreateNoteModal('doc101');
    await settle();
    pick('GROUP:drlee,doc101');
    // doc101 was there already and keeps its place, so the group adds only drlee, although drlee
    // comes first in the group.
    expect(field('noteRecipientsInput').value).toBe('doc101, drlee');
    // Back on the first entry, the same group or colleague can be picked again; a select fires no
    // change event when its choice stays the same.
    expect((field('noteQuickAddSelect') as unknown as HTMLSelectElement).selectedIndex).toBe(0);
    pick('USER:kchen');
    expect(field('noteRecipientsInput').value).toBe('doc101, drlee, kchen');
    // Neither the empty pick nor a direct call with the first entry selected may alter the
    // recipients.
    pick('');
    onNoteGroupOrColleaguePicked();
    expect(field('noteRecipientsInput').value).toBe('doc101, drlee, kchen');
    const drlee = [...field('noteColleagueButtons').querySelectorAll('button')].find((button) => button.textContent?.includes('@drlee'));
    drlee?.click();
    expect(field('noteRecipientsInput').value).toBe('doc101, kchen');
    // drlee was removed by the button above, so this appends the id as typed, in capitals. The
    // call after it finds that entry without regard to case and adds nothing.
    toggleNoteRecipientId('DRLEE');
    addRecipientIdsToNoteInput(['drlee']);
    expect(field('noteRecipientsInput').value).toBe('doc101, kchen, DRLEE');
  });

  it('uploads picked files one after another, queues the stored ones in order and reports a failed one', async () => {
    // A placeholder that is replaced once the first upload is requested. Calling it later releases
    // that upload, so the test can look at the form while the file is still under way.
    let first: (response: Response) => void = () => undefined;
    const sent = serve({
      '/api/v1/attachments/upload-base64': [
        () => new Promise<Response>((resolve) => (first = resolve)),
        jsonResponse(413, { message: 'lab.pdf is larger than the limit of 20 MB.' }),
        jsonResponse(200, fileRecord('f3', 'note.png', 100)),
      ],
    });
    openCreateNoteModal();
    const input = field('noteFileInput');
    const files = [
      new File(['x'], 'xray.png', { type: 'image/png' }),
      new File(['y'], 'lab.pdf', { type: 'application/pdf' }),
      new File(['z'], 'note.png'),
    ];
    // The files of an input cannot be set to a plain array, so a property on this one element
    // covers the built-in one.
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    const picking = onNoteAttachmentSelected({ target: input } as unknown as Event);
    await settle();
    // One at a time: the second waits for the first.
    expect(sent.map((entry) => entry.body.fileName)).toEqual(['xray.png']);
    expect(field('noteAttachmentStatus').textContent).toBe('🔐 Encrypting & uploading xray.png...');
    first(jsonResponse(200, fileRecord('f1', 'xray.png', 1536)));
    await picking;
    expect(sent.map((entry) => entry.body.fileName)).toEqual(['xray.png', 'lab.pdf', 'note.png']);
    // The third file was made without a type, so the request names the general binary type instead
    // of sending an empty one.
    expect(sent[2]?.body.contentType).toBe('application/octet-stream');
    expect(alerts).toEqual(['lab.pdf is larger than the limit of 20 MB.']);
    // The refused second file is reported but does not stop the third. The queue holds the records
    // the server returned, in the order the files were picked.
    expect(composeState.queuedNoteAttachments.map((record) => record.id)).toEqual(['f1', 'f3']);
    // The sizes come from the server's records, not from the one-byte test files: 1536 shows as 2
    // KB and 100 as 1 KB. Runs of white space are collapsed because the template's line breaks are
    // part of the text.
    expect([...field('noteQueuedAttachments').querySelectorAll('li')].map((row) => row.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      '🩻 xray.png (2 KB • AES-256-GCM • SHA256: abcdef0123...) ✕',
      '🩻 note.png (1 KB • AES-256-GCM • SHA256: abcdef0123...) ✕',
    ]);
    // Cleared after the batch, so that picking the same file again counts as a change.
    expect(input.value).toBe('');
    expect(field('noteAttachmentStatus').textContent).toBe('');

    // The first row's button removes f1, so the row and the queue entry have to share the same
    // position.
    field('noteQueuedAttachments').querySelector('button')?.click();
    expect(composeState.queuedNoteAttachments.map((record) => record.id)).toEqual(['f3']);
  });

  it('an upload that answers after the form was opened afresh is dropped', async () => {
    let answer: (response: Response) => void = () => undefined;
    serve({ '/api/v1/attachments/upload-base64': [() => new Promise<Response>((resolve) => (answer = resolve))] });
    openCreateNoteModal();
    const input = field('noteFileInput');
    Object.defineProperty(input, 'files', { value: [new File(['x'], 'old.png', { type: 'image/png' })], configurable: true });
    const picking = onNoteAttachmentSelected({ target: input } as unknown as Event);
    // The upload must have been requested before the form is opened again; only then does the
    // answer belong to the earlier form, and only then is the release function set.
    await settle();
    openCreateNoteModal();
    answer(jsonResponse(200, fileRecord('old', 'old.png')));
    await picking;
    // The late record must not slip into the new form, where it would be sent with a message it
    // was never picked for.
    expect(composeState.queuedNoteAttachments).toEqual([]);
  });
});

/**
 * Runs the real upload path, so what is queued comes from the answers given to serve(); only the
 * file names are taken from the records passed in. A test has to supply one upload answer for each
 * record, in the same order.
 */
async function withQueue(records: AttachmentRecord[]): Promise<void> {
  const input = field('noteFileInput');
  Object.defineProperty(input, 'files', { value: records.map((record) => new File(['x'], record.originalFileName)), configurable: true });
  await onNoteAttachmentSelected({ target: input } as unknown as Event);
}

describe('sending', () => {
  it('refuses an empty body without files and sends nothing', async () => {
    const sent = serve({});
    openCreateNoteModal('drlee');
    // Spaces alone count as empty. The recipient is filled in, so the missing body is the only
    // reason to refuse.
    fill({ body: '   ' });
    await submitCreateNote();
    expect(alerts).toEqual(['Please enter a message body or attach a clinical file.']);
    expect(sent).toEqual([]);
    expect(field('createNoteModal').hidden).toBe(false);
  });

  it.each([
    [
      'a note to nobody goes to the sender, with the default subject',
      { recipients: '  ', body: ' Call me ' },
      { recipientClientIds: [], subject: 'Clinical Memo', body: 'Call me', groupMode: 'Shared', isNote: true },
      'Note sent successfully!',
      'notes',
    ],
    [
      'a direct message to several, one copy each',
      { recipients: 'drlee, ,doc101 ', subject: ' Coverage ', body: 'Tonight', type: 'message' as const, independent: true },
      { recipientClientIds: ['drlee', 'doc101'], subject: 'Coverage', body: 'Tonight', groupMode: 'Independent', isNote: false },
      'Message sent successfully!',
      'new',
    ],
    [
      'a direct message without a subject',
      { recipients: 'drlee', body: 'Hi', type: 'message' as const },
      { recipientClientIds: ['drlee'], subject: 'Direct Message', body: 'Hi', groupMode: 'Shared', isNote: false },
      'Message sent successfully!',
      'new',
    ],
  ])('%s', async (_case, values, body, text, tab) => {
    const sent = serve({ '/api/v1/notes': [jsonResponse(201, { id: 'n1', trackingNumber: 'NT-1' })] });
    openCreateNoteModal();
    fill(values);
    await submitCreateNote();
    // The whole list is compared, so this also shows that no link request goes out when the queue
    // is empty. Blank recipients become an empty list, and the gap in "drlee, ,doc101 " yields two
    // ids, not three.
    expect(sent).toEqual([{ path: '/api/v1/notes', body }]);
    expect(alerts).toEqual([text]);
    expect(field('createNoteModal').hidden).toBe(true);
    // A sent note leads to the notes tab and a direct message to the new one.
    expect(appState.currentTab).toBe(tab);
  });

  it('creates the note first and then links the queued files in queue order; files alone send their summary', async () => {
    const sent = serve({
      '/api/v1/attachments/upload-base64': [
        jsonResponse(200, fileRecord('f1', 'xray.png')),
        jsonResponse(200, fileRecord('f2', 'lab.pdf')),
      ],
      '/api/v1/notes': [jsonResponse(201, { id: 'n1', trackingNumber: 'NT-7' })],
      '/api/v1/attachments/link': [jsonResponse(200, [])],
    });
    openCreateNoteModal('drlee');
    await withQueue([fileRecord('f1', 'xray.png'), fileRecord('f2', 'lab.pdf')]);
    await submitCreateNote();
    // The first two requests are the uploads, so they are skipped. The note has to exist before
    // the files are linked, because the link carries the id and the tracking number from its
    // answer.
    expect(sent.slice(2).map((entry) => entry.path)).toEqual(['/api/v1/notes', '/api/v1/attachments/link']);
    // No body was typed, so the summary of the two files takes its place. Without it the request
    // would have nothing to say about them.
    expect(sent[2]?.body).toMatchObject({
      body: '[Attached 2 Encrypted Clinical File(s): xray.png, lab.pdf]',
      recipientClientIds: ['drlee'],
    });
    expect(sent[3]?.body).toEqual({ messageId: 'n1', trackingNumber: 'NT-7', attachmentIds: ['f1', 'f2'] });
    expect(alerts).toEqual(['Note sent successfully!']);
    expect(composeState.queuedNoteAttachments).toEqual([]);
  });

  it.each([
    [
      'the server’s message',
      jsonResponse(400, { message: 'nobody is not a clinician in your groups.' }),
      'note',
      'nobody is not a clinician in your groups.',
    ],
    ['“Failed to create note” without one', jsonResponse(500, 'x'), 'note', 'Failed to create note'],
    ['“Failed to send message” without one', jsonResponse(500, 'x'), 'message', 'Failed to send message'],
    ['the network error', new TypeError('Failed to fetch'), 'note', 'Failed to fetch'],
  ] as const)('a refused create shows %s and keeps the form and its queue', async (_case, failure, type, text) => {
    const sent = serve({
      '/api/v1/attachments/upload-base64': [jsonResponse(200, fileRecord('f1', 'xray.png'))],
      '/api/v1/notes': [failure],
    });
    openCreateNoteModal('nobody', type);
    fill({ body: 'Hello' });
    await withQueue([fileRecord('f1', 'xray.png')]);
    await submitCreateNote();
    expect(alerts).toEqual([text]);
    expect(field('createNoteModal').hidden).toBe(false);
    expect(field('noteBodyInput').value).toBe('Hello');
    // The uploaded file stays queued, so the sender can correct the recipient and send again
    // without uploading it a second time.
    expect(composeState.queuedNoteAttachments).toHaveLength(1);
    expect(sent.map((entry) => entry.path)).not.toContain('/api/v1/attachments/link');
  });

  // Only one answer is queued for creating the note. A second create would get the 500 and appear
  // in the list, so the four paths below show that the retry goes straight to the link.
  it('a failed link keeps the form and its files, and sending again links them to the same note instead of creating another', async () => {
    const sent = serve({
      '/api/v1/attachments/upload-base64': [jsonResponse(200, fileRecord('f1', 'xray.png'))],
      '/api/v1/notes': [jsonResponse(201, { id: 'n1', trackingNumber: 'NT-7' })],
      '/api/v1/attachments/link': [jsonResponse(413, { message: 'Too large.' }), jsonResponse(200, [])],
    });
    openCreateNoteModal('drlee');
    fill({ body: 'See file' });
    await withQueue([fileRecord('f1', 'xray.png')]);
    await submitCreateNote();
    expect(alerts).toEqual(['Note sent, but its files could not be attached: Too large.\nTap send again to attach them.']);
    expect(field('createNoteModal').hidden).toBe(false);
    await submitCreateNote();
    expect(sent.map((entry) => entry.path)).toEqual([
      '/api/v1/attachments/upload-base64',
      '/api/v1/notes',
      '/api/v1/attachments/link',
      '/api/v1/attachments/link',
    ]);
    expect(alerts.at(-1)).toBe('Note sent successfully!');
    expect(field('createNoteModal').hidden).toBe(true);
  });

  it('removing a queued file leaves it out of the link', async () => {
    const sent = serve({
      '/api/v1/attachments/upload-base64': [jsonResponse(200, fileRecord('f1', 'a.png')), jsonResponse(200, fileRecord('f2', 'b.png'))],
      '/api/v1/notes': [jsonResponse(201, { id: 'n1', trackingNumber: 'NT-7' })],
      '/api/v1/attachments/link': [jsonResponse(200, [])],
    });
    openCreateNoteModal();
    await withQueue([fileRecord('f1', 'a.png'), fileRecord('f2', 'b.png')]);
    // Removal goes by position, so b.png moves up to the first place. The link and the summary
    // both have to leave a.png out.
    removeQueuedNoteAttachment(0);
    await submitCreateNote();
    // The link is the last request and the note the one before it, so counting from the end avoids
    // depending on the number of uploads.
    expect(sent.at(-1)?.body.attachmentIds).toEqual(['f2']);
    expect(sent.at(-2)?.body.body).toBe('[Attached 1 Encrypted Clinical File(s): b.png]');
  });

  it('an answer after the session ended changes nothing', async () => {
    let answer: (response: Response) => void = () => undefined;
    serve({ '/api/v1/notes': [() => new Promise<Response>((resolve) => (answer = resolve))] });
    openCreateNoteModal('drlee');
    fill({ body: 'Hello' });
    const sending = submitCreateNote();
    // Gives the create request time to go out, so that the session ends between the request and
    // its answer. The answer then belongs to a session that is over, and no success may be
    // announced.
    await settle();
    endSession('expired');
    answer(jsonResponse(201, { id: 'n1', trackingNumber: 'NT-1' }));
    await sending;
    expect(alerts).toEqual([]);
  });

  it('a second tap while sending sends nothing more', async () => {
    let answer: (response: Response) => void = () => undefined;
    const sent = serve({ '/api/v1/notes': [() => new Promise<Response>((resolve) => (answer = resolve))] });
    openCreateNoteModal('drlee');
    fill({ body: 'Hello' });
    const sending = submitCreateNote();
    await settle();
    // The first send is still waiting for its answer. A second request would be recorded and
    // answered with the 500, so the single entry below shows that this call returned without
    // sending.
    await submitCreateNote();
    answer(jsonResponse(201, { id: 'n1', trackingNumber: 'NT-1' }));
    await sending;
    expect(sent).toHaveLength(1);
  });
});
