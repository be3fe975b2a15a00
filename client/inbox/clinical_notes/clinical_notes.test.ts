/*
 * Drives the Clinical panel of the detail sheet on a mounted page with a stubbed fetch, from the
 * billing choices to the request that saves a note. A panel test calls serve() before openSheet(),
 * because opening a dispatch can ask for its account's options at once; settle() then lets the
 * requests finish before the page is checked. Answers are taken from queues in the order they were
 * given. The app state, the contributed operations and the options cache live in modules, so they
 * are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { field, jsonResponse, mountClientPage } from '../../test_support/page.ts';
import { billingField, clinicalNoteField, makeDispatch } from '../../test_support/inbox_records.ts';
import { appState, resetAppStateForTests } from '../../core/state.ts';
import { contributeRecordOperations, resetHostsForTests } from '../../core/hosts.ts';
import { resetModalsForTests } from '../../core/modals.ts';
import { initDetailView, renderDetailModal } from '../detail/detail_view.ts';
import { textOf, type MessageRecord } from '../model/message_record.ts';
import { clinicalNoteRequestBody, isAcceptableMinutesText, type NoteFormValues } from './model/billing_presets.ts';
import {
  focusDetailClinicalNoteInput,
  handleClinicalNoteKeydown,
  loadAccountBillingOptionsIntoDetail,
  renderClinicalPanel,
} from './clinical_notes.ts';
import { resetAccountBillingOptionsForTests } from './billing_options.ts';

/**
 * A Response resolves the stubbed fetch, whatever its status; an Error rejects it, as the real
 * fetch does when the network fails.
 */
type Answer = Response | Error;

/**
 * `polls` is a function because a number would be copied when the object is returned and stay at
 * 0. The two arrays are shared, so requests pushed later are seen by the test.
 */
interface Served {
  optionRequests: string[];
  saves: Record<string, unknown>[];
  polls: () => number;
}

/** Answers the options and save requests from queues (500 once a queue is empty); the lists are the poll's. */
function serve(optionAnswers: Answer[] = [], saveAnswers: Answer[] = []): Served {
  const served = { optionRequests: [] as string[], saves: [] as Record<string, unknown>[] };
  let polls = 0;
  // An empty queue answers 500 instead of failing the test, so a test that does not care about the
  // options can call serve() with nothing and keep the built-in choices.
  const answer = (queued: Answer | undefined): Promise<Response> => {
    if (queued === undefined) return Promise.resolve(jsonResponse(500, {}));
    return queued instanceof Error ? Promise.reject(queued) : Promise.resolve(queued);
  };
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit = {}) => {
      // `new URL` throws on a relative address, so this relies on the default server that
      // beforeEach puts into the settings.
      const parsed = new URL(url);
      if (parsed.pathname === '/api/v1/messages/account-billing-options') {
        // The request is recorded before it is answered, so failed attempts count too. Tests use
        // this to tell a repeated request from a cached answer.
        served.optionRequests.push(parsed.searchParams.get('accountNumber') ?? '');
        return answer(optionAnswers.shift());
      }
      if (parsed.pathname.endsWith('/clinical-note')) {
        served.saves.push(JSON.parse(typeof init.body === 'string' ? init.body : '{}') as Record<string, unknown>);
        return answer(saveAnswers.shift());
      }
      // Only this path raises the counter, so a poll that fetches several lists still counts once.
      // Whatever is not an options or a save request gets an empty list.
      if (parsed.pathname === '/api/v1/notes') polls += 1;
      return Promise.resolve(jsonResponse(200, []));
    }),
  );
  return { ...served, polls: () => polls };
}

async function settle(): Promise<void> {
  // Each zero timeout lets the pending promise callbacks run first, and eight turns leave room for
  // the chain of fetch, body reading and redrawing. Under fake timers this would wait forever,
  // since nothing advances the clock.
  for (let turn = 0; turn < 8; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

function openSheet(record: MessageRecord): void {
  renderDetailModal(record, 'clinical');
}

/**
 * These look the element up at each call. A save or another opening rebuilds the sheet, and a
 * reference kept from before could point to a field that is no longer on the page.
 */
const presetSelect = () => field('detailBillingPresetSelect') as unknown as HTMLSelectElement;
const minutes = () => field('detailBillableMinutes');
const note = () => field('detailClinicalNoteInput') as unknown as HTMLTextAreaElement;
const statusLine = () => field('detailClinicalNoteStatus');
const saveButton = () => field('detailClinicalNoteSaveBtn') as unknown as HTMLButtonElement;
const encounterShown = () => !(document.querySelector('.encounter-details') as HTMLElement).hidden;
const quickLabels = () => [...document.querySelectorAll('.quick-note-btn')].map((button) => (button.textContent ?? '').trim());

function quickButton(label: string): HTMLButtonElement {
  const button = [...document.querySelectorAll<HTMLButtonElement>('.quick-note-btn')].find(
    (candidate) => candidate.textContent?.trim() === label,
  );
  // Fails with the label in the message, which says more than a click on a missing element would.
  if (!button) throw new Error(`no quick button ${label}`);
  return button;
}

/**
 * Setting `value` from a script fires no event, so the input event is sent by hand for listeners
 * to notice the text. The new text replaces the old; it is not appended.
 */
function type(element: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  element.value = text;
  element.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The value must belong to an existing option: a select given an unknown value ends up with
 * nothing chosen and reads as an empty string.
 */
function choose(value: string): void {
  presetSelect().value = value;
  presetSelect().dispatchEvent(new Event('change', { bubbles: true }));
}

function save(): void {
  // requestSubmit runs the form's validation and fires the submit event, as a click on the button
  // does; `submit()` would skip both.
  (field('detailClinicalNoteForm') as unknown as HTMLFormElement).requestSubmit();
}

/**
 * The second preset covers the gaps: its 0 minutes turn into 10 in the option's value, and without
 * `isQuickButton` it is listed in the selector but gets no quick button.
 */
const OPTIONS = {
  accountNumber: '4411',
  isCustom: true,
  presets: [
    {
      cptCode: '98005',
      modality: 'Televisit / Video E/M',
      defaultMinutes: 20,
      label: 'Video visit 98005',
      isQuickButton: true,
      quickButtonLabel: '📹 + Video (98005)',
      quickNoteTemplate: 'Video visit done. ',
    },
    { cptCode: '99213-95', modality: 'Televisit / Video E/M', defaultMinutes: 0, label: 'Office visit by video' },
  ],
  dispositions: ['Resolved by Phone/Video', 'Seen in clinic'],
};

beforeEach(() => {
  mountClientPage();
  localStorage.clear();
  resetAppStateForTests();
  resetHostsForTests();
  resetModalsForTests();
  // Without this, an answer kept for account 4411 would carry over into the next test, which would
  // then send no request and draw the wrong choices.
  resetAccountBillingOptionsForTests();
  (window as unknown as { TAVREL_CLIENT_SETTINGS: unknown }).TAVREL_CLIENT_SETTINGS = { defaultServer: 'https://hvn.example.test' };
  localStorage.setItem('tv_token', 'tok');
  appState.currentUser = { token: 'tok', clientId: 'jvoss' };
  // An options answer that is not JSON is logged as a warning, and one of the cases below causes
  // that on purpose.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The sheet reaches the panel through contributed operations, so they are registered again after
  // the hosts were reset and before a sheet is opened.
  contributeRecordOperations({
    renderClinicalPanel,
    focusClinicalNoteField: focusDetailClinicalNoteInput,
    loadBillingOptions: (record) => loadAccountBillingOptionsIntoDetail(textOf(record, 'accountNumber')),
  });
  initDetailView();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The cursor test switches to fake timers; left on, they would make settle() hang in a later
  // test.
  vi.useRealTimers();
});

describe('the save request', () => {
  // A form whose preset is empty but whose other fields are filled in. Each case changes only what
  // it is about, so the note-only case also proves that filled minutes, consent and disposition
  // are not sent without a preset.
  const form = (values: Partial<NoteFormValues>): NoteFormValues => ({
    noteText: '',
    presetValue: '',
    minutesText: '10',
    consent: true,
    disposition: 'Rx Called In to Pharmacy',
    trackingNumber: 'T1',
    ...values,
  });

  // A preset value is 'code|modality|minutes'. '99443|Telephone Call E/M|25' with the minutes
  // emptied sends 25; '98016||' has no minutes to fall back on and sends 10; '||8' has no code and
  // sends G2012. Typed minutes win over the preset's, as 18 does over 15.
  it.each<[string, Partial<NoteFormValues>, Record<string, unknown>]>([
    [
      'a preset and an empty note: no note, the encounter',
      { presetValue: '99442|Telephone Call E/M|15', minutesText: '18', noteText: '   ' },
      {
        noteText: null,
        billingCptCode: '99442',
        encounterModality: 'Telephone Call E/M',
        billableMinutes: 18,
        verbalConsentObtained: true,
        clinicalDisposition: 'Rx Called In to Pharmacy',
      },
    ],
    [
      'a note without a preset: all five billing keys null',
      { noteText: ' Advised fluids. ', minutesText: '30' },
      {
        noteText: 'Advised fluids.',
        billingCptCode: null,
        encounterModality: null,
        billableMinutes: null,
        verbalConsentObtained: null,
        clinicalDisposition: null,
      },
    ],
    ['the minutes emptied: the preset’s minutes', { presetValue: '99443|Telephone Call E/M|25', minutesText: '' }, { billableMinutes: 25 }],
    [
      'no minutes anywhere: 10',
      { presetValue: '98016||', minutesText: '' },
      { billingCptCode: '98016', encounterModality: 'Televisit / Video E/M', billableMinutes: 10 },
    ],
    [
      'empty preset parts: the defaults',
      { presetValue: '||8', disposition: '' },
      { billingCptCode: 'G2012', clinicalDisposition: 'Resolved by Phone/Video' },
    ],
    [
      'a code with its modifier, as the preset holds it',
      { presetValue: '99213-95|Televisit / Video E/M|20', consent: false },
      { billingCptCode: '99213-95', verbalConsentObtained: false },
    ],
  ])('%s', (_case, values, expected) => {
    // toMatchObject compares only the keys a case lists, but a listed null must really be null; a
    // missing key would fail.
    expect(clinicalNoteRequestBody(form(values))).toMatchObject({ trackingNumber: 'T1', ...expected });
  });

  // The text is judged, not just its number: '1e2' equals 100, which is in range, and is still
  // refused. Empty is accepted because the preset's minutes then apply.
  it.each([
    ['', true],
    ['1', true],
    ['240', true],
    [' 15 ', true],
    ['0', false],
    ['300', false],
    ['2.5', false],
    ['-3', false],
    ['1e2', false],
  ])('minutes %j are acceptable: %s', (text, acceptable) => {
    expect(isAcceptableMinutesText(text)).toBe(acceptable);
  });
});

describe('the Clinical panel', () => {
  it('lists the clinical group with its edges, the account badge and the tagged count, and starts with the encounter hidden', () => {
    // The options request gets a 500 here, so what follows describes the built-in choices.
    serve();
    openSheet(makeDispatch({ accountNumber: '', formFields: [clinicalNoteField(), billingField()] }));
    expect(document.querySelectorAll('.clinical-entry.is-note')).toHaveLength(1);
    expect(document.querySelectorAll('.clinical-entry.is-billing')).toHaveLength(1);
    expect(document.querySelector('.account-badge')?.textContent).toBe('Acct #DEFAULT');
    // One clinical note and one billing field make 2: the pill counts both kinds.
    expect(document.querySelector('.tagged-pill')?.textContent).toBe('2 Tagged');
    expect(presetSelect().value).toBe('');
    // The encounter fields are filled in even while hidden, with 10 minutes and consent ticked,
    // ready for the moment a preset is chosen.
    expect(encounterShown()).toBe(false);
    expect(minutes().value).toBe('10');
    expect(field('detailVerbalConsent').checked).toBe(true);
    expect(quickLabels()).toEqual([
      '📹 + Televisit (G2012)',
      '📞 + Phone E/M (99441)',
      '📞 Spoke w/ Patient',
      '💊 Rx Called In',
      '🏥 ER Precautions',
      '📅 Clinic Follow-Up',
    ]);
  });

  it('"📹 + Televisit (G2012)" chooses the televisit preset with 8 minutes and adds its text, after a blank the second time', () => {
    serve();
    openSheet(makeDispatch());
    const text = 'Completed live televisit with patient; verbal consent obtained and clinical plan reviewed. ';
    quickButton('📹 + Televisit (G2012)').click();
    expect(presetSelect().value).toBe('G2012|Televisit / Video E/M|8');
    expect(encounterShown()).toBe(true);
    // The 8 is the third part of the preset's value and replaces the 10 the form starts with.
    expect(minutes().value).toBe('8');
    expect(note().value).toBe(text);
    expect(document.activeElement).toBe(note());
    quickButton('📹 + Televisit (G2012)').click();
    // The phrase already ends in a blank. Trimming the first copy and adding one blank back shows
    // that exactly one separates the two, not two.
    expect(note().value).toBe(`${text.trimEnd()} ${text}`);
  });

  it('choosing None again hides the encounter; a phrase button only adds its text', () => {
    serve();
    openSheet(makeDispatch());
    choose('99443|Telephone Call E/M|25');
    expect([encounterShown(), minutes().value]).toEqual([true, '25']);
    choose('');
    expect(encounterShown()).toBe(false);
    // A phrase button has no preset behind it, so the selector stays on None while the text is
    // added.
    quickButton('💊 Rx Called In').click();
    expect([presetSelect().value, note().value]).toEqual(['', 'Prescription called in to patient pharmacy. ']);
  });
});

describe('the account billing options', () => {
  it('rebuild the selector, dispositions, quick buttons and badge, keeping a choice that is still there', async () => {
    const served = serve([jsonResponse(200, OPTIONS)]);
    // The blanks around the number are deliberate: the request below must carry the trimmed
    // '4411', which is also the key the answer is cached under.
    openSheet(makeDispatch({ accountNumber: ' 4411 ' }));
    await settle();
    expect(served.optionRequests).toEqual(['4411']);
    expect(document.querySelector('.account-badge')?.textContent).toBe('⚙️ Custom Acct #4411 Billing');
    expect([...presetSelect().options].map((option) => [option.value, option.textContent])).toEqual([
      ['', 'None (Chart Note Only)'],
      ['98005|Televisit / Video E/M|20', 'Video visit 98005'],
      ['99213-95|Televisit / Video E/M|10', 'Office visit by video'],
    ]);
    expect([...(field('detailClinicalDisposition') as unknown as HTMLSelectElement).options].map((option) => option.value)).toEqual(
      OPTIONS.dispositions,
    );
    // The account's quick button replaces both built-in billing buttons, while the four phrase
    // buttons stay, as they do not depend on the account.
    expect(quickLabels()).toEqual([
      '📹 + Video (98005)',
      '📞 Spoke w/ Patient',
      '💊 Rx Called In',
      '🏥 ER Precautions',
      '📅 Clinic Follow-Up',
    ]);
    quickButton('📹 + Video (98005)').click();
    expect([presetSelect().value, minutes().value, note().value]).toEqual(['98005|Televisit / Video E/M|20', '20', 'Video visit done. ']);
  });

  // An empty list does not act like a failed request: the answer counts, so the built-in billing
  // buttons go and the badge changes, but the selector keeps its choices rather than being left
  // empty.
  it('an empty presets list keeps the built-in selector but removes the built-in billing buttons', async () => {
    serve([jsonResponse(200, { accountNumber: '4411', presets: [], dispositions: [] })]);
    openSheet(makeDispatch());
    await settle();
    expect(presetSelect().options).toHaveLength(10);
    expect(quickLabels()).toEqual(['📞 Spoke w/ Patient', '💊 Rx Called In', '🏥 ER Precautions', '📅 Clinic Follow-Up']);
    expect(document.querySelector('.account-badge')?.textContent).toBe('Acct #4411 Default Billing');
  });

  it('are asked once for two dispatches of one account, under "DEFAULT" for a dispatch without one', async () => {
    const served = serve([jsonResponse(200, OPTIONS), jsonResponse(200, { accountNumber: 'DEFAULT', presets: [] })]);
    openSheet(makeDispatch({ accountNumber: '4411' }));
    await settle();
    openSheet(makeDispatch({ accountNumber: '4411' }));
    await settle();
    // The second sheet is a fresh one, so its custom button can only come from the cached answer;
    // the next answer in the queue is for DEFAULT.
    expect(quickLabels()[0]).toBe('📹 + Video (98005)');
    openSheet(makeDispatch({ accountNumber: '  ' }));
    await settle();
    // Three openings make two requests. An account number of blanks alone is treated as none at
    // all.
    expect(served.optionRequests).toEqual(['4411', 'DEFAULT']);
  });

  it.each<[string, Answer]>([
    ['an error status', jsonResponse(503, { message: 'Down' })],
    ['no network', new TypeError('Failed to fetch')],
    ['a body that is not JSON', new Response('<html>', { status: 200 })],
  ])('%s leaves the built-in choices, caches nothing, and the next opening asks again', async (_case, failure) => {
    // The failure is queued first and a good answer second, so the second opening can show the
    // custom choices only if the failure was not kept.
    const served = serve([failure, jsonResponse(200, OPTIONS)]);
    openSheet(makeDispatch({ accountNumber: '4411' }));
    await settle();
    expect(quickLabels()[0]).toBe('📹 + Televisit (G2012)');
    // The badge has three wordings: the bare number while no answer has arrived, 'Default Billing'
    // for an answer that is not custom, and 'Custom' for one that is.
    expect(document.querySelector('.account-badge')?.textContent).toBe('Acct #4411');
    openSheet(makeDispatch({ accountNumber: '4411' }));
    await settle();
    expect(served.optionRequests).toEqual(['4411', '4411']);
    expect(quickLabels()[0]).toBe('📹 + Video (98005)');
  });
});

describe('saving a note', () => {
  it('refuses to save with neither a note nor an encounter, in red, sending nothing', async () => {
    const served = serve();
    openSheet(makeDispatch());
    save();
    await settle();
    expect(served.saves).toEqual([]);
    expect(statusLine().textContent?.trim()).toBe('Please enter a clinical note or select a billable encounter type.');
    expect(statusLine().classList.contains('is-error')).toBe(true);
    // The cursor goes to the field that has to be filled in.
    expect(document.activeElement).toBe(note());
  });

  it.each(['0', '300', '2.5'])('refuses minutes of %s until they are mended', async (text) => {
    const served = serve([], [jsonResponse(200, {})]);
    openSheet(makeDispatch());
    // The minutes matter only with an encounter, so a preset is chosen first; without one, the
    // refusal would be the one about an empty note.
    choose('99442|Telephone Call E/M|15');
    type(minutes(), text);
    // The form's own check refuses it, and so does the panel when a submission gets past it.
    expect(minutes().checkValidity()).toBe(false);
    // The form's validation stops this one, so no submit event fires and the panel's handler does
    // not run.
    save();
    const form = field('detailClinicalNoteForm') as unknown as HTMLFormElement;
    // With validation switched off the submit event does fire, so the red message below comes from
    // the panel's own check.
    form.noValidate = true;
    save();
    await settle();
    expect(served.saves).toEqual([]);
    expect(statusLine().textContent?.trim()).toBe('Billable minutes must be a whole number from 1 to 240.');
    expect(document.activeElement).toBe(minutes());
    type(minutes(), '');
    save();
    await settle();
    // The emptied minutes fall back to the preset's 15. The array holds a single entry, so neither
    // refused attempt reached the server.
    expect(served.saves).toEqual([expect.objectContaining({ billingCptCode: '99442', billableMinutes: 15, noteText: null })]);
  });

  it('rebuilds the sheet on the Clinical tab from the updated record, says where it was tagged, and runs a poll', async () => {
    const record = makeDispatch({ id: 'd-77', trackingNumber: 'T-77' });
    // Stands for the record as the server returns it, with the note added to the fields. The
    // pill's '1 Tagged' can only come from this copy, since the record first opened had no such
    // field added.
    const updated = { ...record, formFields: [...(record.formFields ?? []), clinicalNoteField('Advised fluids.')] };
    const served = serve([], [jsonResponse(200, { updatedMessage: updated, trackingNumber: 'T-77' })]);
    openSheet(record);
    type(note(), '  Advised fluids.  ');
    // Opening on the Message tab also means that the Clinical tab found selected at the end was
    // chosen by the save and not left over.
    renderDetailModal(record, 'message');
    // Another opening of the same dispatch starts a fresh form.
    expect(note().value).toBe('');
    type(note(), 'Advised fluids.');
    save();
    // Checked before settle(), while the request is still under way: the button is locked as soon
    // as the form is submitted, which keeps a second click from saving twice.
    expect(saveButton().disabled).toBe(true);
    expect(saveButton().textContent?.trim()).toBe('⏳ Saving...');
    expect(statusLine().textContent?.trim()).toBe('Saving to message...');
    await settle();
    // The keys of the unused encounter must be present as null; toEqual would not accept them as
    // missing.
    expect(served.saves).toEqual([
      {
        noteText: 'Advised fluids.',
        trackingNumber: 'T-77',
        billingCptCode: null,
        encounterModality: null,
        billableMinutes: null,
        verbalConsentObtained: null,
        clinicalDisposition: null,
      },
    ]);
    expect(field('detailTabBtn-clinical').getAttribute('aria-selected')).toBe('true');
    expect(document.querySelector('.tagged-pill')?.textContent).toBe('1 Tagged');
    expect(statusLine().textContent?.trim()).toBe('✓ Tagged to #T-77');
    expect(statusLine().classList.contains('is-success')).toBe(true);
    expect(saveButton().disabled).toBe(false);
    expect(saveButton().textContent?.trim()).toBe('🩺 Save Note / Encounter to Message');
    // One save runs exactly one poll, and opening the sheet runs none.
    expect(served.polls()).toBe(1);
  });

  it('a success without a record empties the note and says it was saved', async () => {
    // The answer has a success status but holds no updated record, so there is nothing to rebuild
    // the sheet from. The form stays and only the note is emptied.
    serve([], [jsonResponse(200, 'not json')]);
    openSheet(makeDispatch());
    type(note(), 'Follow up tomorrow.');
    save();
    await settle();
    expect(note().value).toBe('');
    expect(statusLine().textContent?.trim()).toBe('✓ Saved to this message!');
  });

  it.each<[string, Answer, string]>([
    [
      'the server’s message',
      jsonResponse(400, { message: 'The billing code 99441 is not among the billing codes of account 4411.' }),
      '⚠️ The billing code 99441 is not among the billing codes of account 4411.',
    ],
    ['the fallback without one', jsonResponse(500, 'oops'), '⚠️ Could not save clinical note'],
    ['the network failure', new TypeError('Failed to fetch'), '⚠️ Failed to fetch'],
  ])('a failed save shows %s in red and keeps everything typed and chosen', async (_case, failure, text) => {
    serve([], [failure]);
    openSheet(makeDispatch());
    quickButton('📞 + Phone E/M (99441)').click();
    // The quick button set 8 minutes and its own text; both are overwritten here, so the check at
    // the end shows that the typed values survived and not the preset's.
    type(minutes(), '12');
    type(note(), 'Called back twice.');
    save();
    await settle();
    expect(statusLine().textContent?.trim()).toBe(text);
    expect(statusLine().classList.contains('is-error')).toBe(true);
    expect([presetSelect().value, minutes().value, note().value]).toEqual(['99441|Telephone Call E/M|8', '12', 'Called back twice.']);
    expect(saveButton().disabled).toBe(false);
  });
});

describe('the note field’s keys', () => {
  // The event must be cancelable, or preventDefault would do nothing and `defaultPrevented` would
  // stay false in each case. It is returned so that the test can read that flag.
  const keydown = (init: KeyboardEventInit) => {
    const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init });
    note().dispatchEvent(event);
    return event;
  };

  it('Enter saves, Shift+Enter and Enter while composing do not', async () => {
    const served = serve([], [jsonResponse(200, {})]);
    openSheet(makeDispatch());
    type(note(), 'Spoke with patient.');
    expect(keydown({ shiftKey: true }).defaultPrevented).toBe(false);
    // While an input method is composing, Enter confirms the characters being entered, so it must
    // not send a half-written note.
    expect(keydown({ isComposing: true }).defaultPrevented).toBe(false);
    await settle();
    expect(served.saves).toEqual([]);
    // Preventing the default keeps the Enter that saves from also putting a line break into the
    // textarea.
    expect(keydown({}).defaultPrevented).toBe(true);
    await settle();
    expect(served.saves).toHaveLength(1);
  });

  it('ignores other keys', () => {
    serve();
    openSheet(makeDispatch());
    const event = new KeyboardEvent('keydown', { key: 'a', cancelable: true });
    // The handler is called directly, without dispatching the event, so the flag can only have
    // been changed by the handler itself.
    handleClinicalNoteKeydown(event);
    expect(event.defaultPrevented).toBe(false);
  });
});

describe('the detail menu’s "🩺 + Add Clinical / Billing Note"', () => {
  it('selects the Clinical tab and, a moment later, puts the cursor in the note', () => {
    // The fake clock has to be in place before the focus call, because a timer started on the real
    // clock would not respond to advanceTimersByTime.
    vi.useFakeTimers();
    serve();
    renderDetailModal(makeDispatch(), 'message');
    focusDetailClinicalNoteInput();
    expect(field('detailTabBtn-clinical').getAttribute('aria-selected')).toBe('true');
    // The tab changes at once but the cursor follows on a timer; this check fails if the focus is
    // moved without the delay. Advancing by 120 ms is enough for it to fire.
    expect(document.activeElement).not.toBe(note());
    vi.advanceTimersByTime(120);
    expect(document.activeElement).toBe(note());
  });

  it('an item the clinician sent to a colleague lists its notes but offers no form', () => {
    serve();
    openSheet(makeDispatch({ isSentByMe: true, recipientClientId: 'drlee', formFields: [clinicalNoteField()] }));
    // The missing form takes the quick buttons with it, while the panel itself is still drawn and
    // explains who may add notes.
    expect(document.getElementById('detailClinicalNoteForm')).toBeNull();
    expect(quickLabels()).toEqual([]);
    expect(field('messageDetailBody').textContent).toContain('Only the recipient of this message can add clinical notes or billing to it.');
  });
});
