/*
 * Exercises over HTTP how billing codes are chosen for an account, how a clinical note with an
 * optional billed encounter is saved on a message, and how administrators replace or remove those
 * codes. Each case opens a server, creates the dispatches, notes or options it needs, sends
 * requests as a named client, and then checks the status, the answer and often the database rows
 * behind it. The groups depend on one rule: an account's own codes come first, then the
 * organisation default, then the standard set, and a note may bill only a code from the set that
 * applies. An administrator's PUT therefore has to come before the read or the save that is meant
 * to see it.
 */
import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { FIELD_TAGS } from '../../contract/message.ts';
import { STANDARD_BILLING_OPTIONS } from '../billing/billing_options.ts';
import { MESSAGE_NOT_FOUND_MESSAGE } from '../messages/actions.ts';
import { NOTHING_TO_SAVE_MESSAGE } from '../messages/clinical_note.ts';
import { makeDispatch, makeNote } from '../test_support/stored_messages.ts';
import { bearer, getAs, postAs, useTestServers, type TestServer } from '../test_support/test_server.ts';

/**
 * Called once at module level, while the cases call the returned function for themselves.
 * Assertions such as a count of zero clinical notes hold only if a server starts without rows left
 * by an earlier case.
 */
const openServer = useTestServers();

/**
 * One label and value pair of a message, in the same shape for database rows and for JSON answers,
 * so both can be checked alike.
 */
interface Field {
  label: string;
  value: string;
}
/**
 * Names just the parts of the answer that the cases read. It is a compile-time view:
 * `json<Options>()` checks nothing at run time, and the answer also carries `label` and
 * `quickNoteTemplate`, which the full `toEqual` below still compares.
 */
interface Options {
  accountNumber: string;
  isCustom: boolean;
  isCustomOverride: boolean;
  presets: { cptCode: string; modality: string; defaultMinutes: number; isQuickButton: boolean; quickButtonLabel: string }[];
  dispositions: string[];
}

/**
 * Leaving the argument out drops the query parameter altogether, while a blank string still sends
 * it, so both forms can be tested. Encoding matters for the odd inputs: two spaces travel as
 * %20%20, and a control character reaches the server's own check instead of making a malformed
 * URL.
 */
const optionsUrl = (account?: string) =>
  account === undefined
    ? '/api/v1/messages/account-billing-options'
    : `/api/v1/messages/account-billing-options?accountNumber=${encodeURIComponent(account)}`;
/**
 * The id goes in unencoded, which suits the stored ids and the plain made-up ones used here; an id
 * with a slash or question mark would change the route.
 */
const noteUrl = (id: string) => `/api/v1/messages/${id}/clinical-note`;

/**
 * The two presets differ on purpose: the first gives a label and the quick button flag, the second
 * leaves both out so that the filled-in defaults show. Other cases rely on its contents too: 98005
 * must stay absent, since its refusal is tested, and 'Resolved by Phone/Video' is the disposition
 * expected when a note sends none.
 */
const PEDIATRIC = {
  presets: [
    { cptCode: '99213-95', modality: 'Televisit / Video E/M', defaultMinutes: 20, label: 'Office visit by video', isQuickButton: true },
    { cptCode: '98016', modality: 'Brief Virtual Check-In', defaultMinutes: 8 },
  ],
  dispositions: ['Resolved by Phone/Video', 'Seen in clinic'],
};

/**
 * Signs in as `admin` unless a case names another client to prove a refusal. An undefined payload
 * is left out of the request entirely, so GET and DELETE go out without a body.
 */
async function adminCall(server: TestServer, method: InjectOptions['method'], url: string, payload?: unknown, clientId = 'admin') {
  return server.inject({
    method,
    url,
    headers: bearer(await server.tokenFor(clientId)),
    ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }),
  });
}

/** A full encounter body; `overrides` changes what the case is about. */
function encounter(overrides: Record<string, unknown> = {}) {
  // The overrides are spread last, so an explicit null replaces a default, as in `encounter({
  // noteText: null })`. Unchanged, the body is one the server accepts for an account on the
  // organisation default; each refusal case can thus alter one field and know what caused the 400.
  return {
    noteText: 'Spoke with mother; fever responding to ibuprofen.',
    trackingNumber: null,
    billingCptCode: '98005',
    encounterModality: 'Televisit / Video E/M',
    billableMinutes: 20,
    verbalConsentObtained: true,
    clinicalDisposition: 'Resolved by Phone/Video',
    ...overrides,
  };
}

/**
 * The billing fields are present but null, which counts as no encounter. Setting just one of them,
 * such as `billableMinutes: 15`, gives the refused case of billing details without a code.
 */
const NOTE_ONLY = {
  noteText: 'Advised fluids and rest.',
  trackingNumber: null,
  billingCptCode: null,
  encounterModality: null,
  billableMinutes: null,
  verbalConsentObtained: null,
  clinicalDisposition: null,
};

/**
 * Reads the table directly, so a case proves what was stored and not merely what the answer
 * claimed. Ordering by position is needed because the cases pick fields by index.
 */
function storedFields(server: TestServer, id: string): Field[] {
  return server.db.prepare('SELECT label, value FROM message_form_fields WHERE message_id = ? ORDER BY position').all(id) as Field[];
}

describe('the billing options of an account', () => {
  it('answers the organisation default for an account without codes of its own, and "DEFAULT" for none', async () => {
    const server = await openServer();
    for (const account of [undefined, '', '  ', 'DEFAULT', 'HVN-2041']) {
      const answer = (await getAs(server, 'jvoss', optionsUrl(account))).json<Options>();
      // Two spaces trim to an empty string, which is falsy, so 'DEFAULT' is expected just as for a
      // missing account; 'HVN-2041' is expected back as sent.
      expect(answer.accountNumber).toBe(account?.trim() || 'DEFAULT');
      expect(answer.isCustom).toBe(false);
      expect(answer.presets.map((preset) => preset.cptCode)).toEqual(STANDARD_BILLING_OPTIONS.presets.map((preset) => preset.cptCode));
      expect(answer.dispositions).toContain('Resolved by Phone/Video');
    }
  });

  it("answers an account's own codes whatever the letter case, and the standard set once the default is removed", async () => {
    const server = await openServer();
    expect((await adminCall(server, 'PUT', '/api/v1/admin/billing-options/accounts/HVN-3310', PEDIATRIC)).statusCode).toBe(200);
    // Stored as HVN-3310 and asked for as hvn-3310: the lookup ignores letter case, yet the answer
    // echoes the number as the caller wrote it.
    const own = (await getAs(server, 'jvoss', optionsUrl('hvn-3310'))).json<Options>();
    expect(own).toMatchObject({ accountNumber: 'hvn-3310', isCustom: true, isCustomOverride: true, dispositions: PEDIATRIC.dispositions });
    // Compares whole presets, so an added or missing property fails the case. The second preset
    // was stored without a label and comes back with one joined from its code and modality, with
    // its quick button off.
    expect(own.presets).toEqual([
      {
        cptCode: '99213-95',
        modality: 'Televisit / Video E/M',
        defaultMinutes: 20,
        label: 'Office visit by video',
        isQuickButton: true,
        quickButtonLabel: '💰 + 99213-95',
        quickNoteTemplate: '',
      },
      {
        cptCode: '98016',
        modality: 'Brief Virtual Check-In',
        defaultMinutes: 8,
        label: '98016 — Brief Virtual Check-In',
        isQuickButton: false,
        quickButtonLabel: '💰 + 98016',
        quickNoteTemplate: '',
      },
    ]);

    // HVN-2041 has no codes of its own, so it follows the default: two presets while PEDIATRIC is
    // stored there, then the standard number once the default is deleted.
    await adminCall(server, 'PUT', '/api/v1/admin/billing-options/default', PEDIATRIC);
    expect((await getAs(server, 'jvoss', optionsUrl('HVN-2041'))).json<Options>().presets).toHaveLength(2);
    expect((await adminCall(server, 'DELETE', '/api/v1/admin/billing-options/default')).statusCode).toBe(204);
    expect((await getAs(server, 'jvoss', optionsUrl('HVN-2041'))).json<Options>().presets).toHaveLength(
      STANDARD_BILLING_OPTIONS.presets.length,
    );
  });

  it('passes over stored options that fail their checks, and the admin list says why', async () => {
    const server = await openServer();
    // Written straight to the table because the PUT route refuses a code of this form, so the API
    // could not create the row.
    server.db
      .prepare("INSERT INTO billing_options (org_id, account_number, options, updated_at) VALUES (?, 'HVN-9', ?, 0)")
      .run(
        server.app.organisation.id,
        JSON.stringify({ presets: [{ cptCode: 'no', modality: 'x', defaultMinutes: 5 }], dispositions: ['A'] }),
      );
    const answer = (await getAs(server, 'jvoss', optionsUrl('HVN-9'))).json<Options>();
    expect(answer.isCustom).toBe(false);
    expect(answer.presets).toHaveLength(STANDARD_BILLING_OPTIONS.presets.length);
    // The reader of the options gets a normal answer with the default codes, so the log and the
    // administrators' list are where the problem shows.
    expect(server.logText()).toContain('stored billing options unreadable');
    // A code of the organisation default is what the dispatch of that account may bill.
    const dispatch = makeDispatch(server, { accountNumber: 'HVN-9' });
    expect((await postAs(server, 'jvoss', noteUrl(dispatch.id), encounter())).statusCode).toBe(200);
    const listed = (await adminCall(server, 'GET', '/api/v1/admin/billing-options')).json<{ accounts: { problem?: string }[] }>();
    // The row holds 'no' but the message quotes "NO", so the code is put in upper case before its
    // form is checked.
    expect(listed.accounts[0]?.problem).toContain(
      'These options are unreadable and not used (presets/0/cptCode "NO" is not a billing code',
    );
  });

  it('needs a session and refuses an account number with control characters', async () => {
    const server = await openServer();
    expect((await server.inject({ method: 'GET', url: optionsUrl('HVN-2041') })).statusCode).toBe(401);
    const refused = await getAs(server, 'jvoss', optionsUrl('HVN\u00072041'));
    expect(refused.statusCode).toBe(400);
    expect(refused.json<{ message: string }>().message).toBe('accountNumber must not contain control characters.');
  });
});

describe('saving a clinical note', () => {
  it('appends the note and the encounter as tagged fields, logs them, and answers the record as the GET does', async () => {
    const server = await openServer();
    const dispatch = makeDispatch(server, { accountNumber: 'HVN-2041', formFields: [{ label: 'Caller', value: 'Ana Ruiz' }] });
    // `advance` takes a distance, so target minus now lands the clock exactly on the wanted
    // instant. It has to happen before the save, because the field labels and the `At:` part carry
    // that time.
    server.clock.advance(Date.parse('2026-12-30T23:41:00Z') - server.clock.now());
    // Kept from before the save, to be compared with the same poll afterwards.
    const before = await getAs(server, 'jvoss', '/api/v1/messages?status=new');
    const saved = await postAs(server, 'jvoss', noteUrl(dispatch.id), encounter());
    expect(saved.statusCode).toBe(200);
    const answer = saved.json<{ updatedMessage: { formFields: Field[] }; trackingNumber: string }>();
    expect(answer.trackingNumber).toBe(dispatch.trackingNumber);

    const fields = storedFields(server, dispatch.id);
    // The existing 'Caller' field stays first and the new ones follow, note before encounter. The
    // checks by index below depend on this order.
    expect(fields.map((field) => field.label)).toEqual([
      'Caller',
      `${FIELD_TAGS.clinicalNote} (Dr. Julia Voss (@jvoss) • Dec 30, 23:41 UTC)`,
      `${FIELD_TAGS.billableEncounter} (Dr. Julia Voss (@jvoss) • Dec 30, 23:41 UTC)`,
    ]);
    expect(fields[1]?.value).toBe('Spoke with mother; fever responding to ibuprofen.');
    // The encounter is flattened into one text with vertical bars between its parts. That is why a
    // modality containing a bar is refused further down: 'Video | CPT: 99999' would read as an
    // extra part.
    expect(fields[2]?.value).toBe(
      'CPT: 98005 | Modality: Televisit / Video E/M | Minutes: 20 | Disposition: Resolved by Phone/Video | Verbal Consent: Obtained | By: Dr. Julia Voss (@jvoss) | At: 2026-12-30T23:41:00.000Z',
    );
    // The same save also writes a row with separate columns, where the consent shown as 'Obtained'
    // in the text is kept as 1.
    const audit = server.db
      .prepare('SELECT note_text, cpt_code, modality, minutes, disposition, consent FROM clinical_notes WHERE message_id = ?')
      .all(dispatch.id);
    expect(audit).toEqual([
      {
        note_text: 'Spoke with mother; fever responding to ibuprofen.',
        cpt_code: '98005',
        modality: 'Televisit / Video E/M',
        minutes: 20,
        disposition: 'Resolved by Phone/Video',
        consent: 1,
      },
    ]);

    // The single-message GET (a HEAD looks without opening) answers the same record.
    const looked = await server.inject({
      method: 'HEAD',
      url: `/api/v1/messages/${dispatch.id}`,
      headers: bearer(await server.tokenFor('jvoss')),
    });
    expect(looked.statusCode).toBe(200);
    const fetched = (await getAs(server, 'jvoss', `/api/v1/messages/${dispatch.id}`)).json<Record<string, unknown>>();
    // The four properties about reading can differ between the two answers, so both sides get the
    // same values for them, spread last to win. Everything else in the two records must be equal.
    expect({ ...answer.updatedMessage, isViewed: true, readAt: null, readAtUtc: null, status: 0 }).toEqual({
      ...fetched,
      isViewed: true,
      readAt: null,
      readAtUtc: null,
      status: 0,
    });
    // The poll sees the change.
    const after = (await getAs(server, 'jvoss', '/api/v1/messages?status=new')).json<{ id: string; formFields: Field[] }[]>();
    expect(before.body).not.toBe(JSON.stringify(after));
    // Three fields: the original 'Caller', the note and the encounter.
    expect(after.find((item) => item.id === dispatch.id)?.formFields).toHaveLength(3);
  });

  // Each row holds a title, a body and a piece of the expected message. Numbers sit just outside
  // the limits: 0 and 241 minutes for a range of 1 to 240, and 4001 characters for a limit of
  // 4000. 99441 has a valid form but is not offered to the account, while 9921 fails on form,
  // having four characters instead of five.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a billing code that is not an option of the account',
      encounter({ billingCptCode: '99441' }),
      'The billing code 99441 is not among the billing codes of account HVN-2041.',
    ],
    [
      'a billing code of no known form',
      encounter({ billingCptCode: '9921' }),
      'billingCptCode "9921" is not a billing code: five letters or digits, optionally followed by up to two modifiers such as "-95".',
    ],
    ['no minutes', encounter({ billableMinutes: 0 }), 'billableMinutes must be a whole number from 1 to 240.'],
    ['too many minutes', encounter({ billableMinutes: 241 }), 'billableMinutes must be a whole number from 1 to 240.'],
    ['minutes left out', encounter({ billableMinutes: null }), 'billableMinutes must be a whole number from 1 to 240.'],
    ['part minutes', encounter({ billableMinutes: 2.5 }), 'billableMinutes must be a whole number'],
    ['neither a note nor an encounter', { ...NOTE_ONLY, noteText: '   ' }, NOTHING_TO_SAVE_MESSAGE],
    ['an empty body', {}, NOTHING_TO_SAVE_MESSAGE],
    [
      'billing details without a code',
      { ...NOTE_ONLY, billableMinutes: 15 },
      'billableMinutes belong to a billed encounter; send billingCptCode with them, or null.',
    ],
    [
      'an encounter without the consent box',
      encounter({ verbalConsentObtained: null }),
      'verbalConsentObtained must be true or false with a billed encounter.',
    ],
    ['a note with a control character', { ...NOTE_ONLY, noteText: 'Rx \u0000 called in' }, 'noteText must not contain control characters.'],
    ['a note too long', { ...NOTE_ONLY, noteText: 'x'.repeat(4001) }, 'noteText must be at most 4000 characters (Unicode code points).'],
    [
      'a modality with a vertical bar',
      encounter({ encounterModality: 'Video | CPT: 99999' }),
      'encounterModality must not contain a vertical bar (|).',
    ],
  ])('refuses %s with 400 and a message, storing nothing', async (_case, body, message) => {
    const server = await openServer();
    const dispatch = makeDispatch(server, { accountNumber: 'HVN-2041' });
    const refused = await postAs(server, 'jvoss', noteUrl(dispatch.id), body);
    expect(refused.statusCode).toBe(400);
    expect(refused.json<{ message: string }>().message).toContain(message);
    // The dispatch was made without form fields, so an empty list means that nothing was appended.
    // Both places a save writes to are checked, since a refusal must leave neither half behind.
    expect(storedFields(server, dispatch.id)).toEqual([]);
    expect(server.db.prepare('SELECT COUNT(*) AS count FROM clinical_notes').get()).toEqual({ count: 0 });
  });

  it("accepts the organisation default's codes for an account without its own, and only the account's own once it has some", async () => {
    const server = await openServer();
    const plain = makeDispatch(server, { accountNumber: 'HVN-2041' });
    const noAccount = makeDispatch(server, { accountNumber: '' });
    // A null note text with a billed encounter is accepted: either half is enough for a save.
    expect((await postAs(server, 'jvoss', noteUrl(plain.id), encounter({ billingCptCode: '98016', noteText: null }))).statusCode).toBe(200);
    expect((await postAs(server, 'jvoss', noteUrl(noAccount.id), encounter({ billingCptCode: '99423' }))).statusCode).toBe(200);

    // From here on HVN-3310 has its own set, which replaces the default instead of adding to it.
    // That is why 98005, billable for the accounts without codes of their own, is refused for this
    // one.
    await adminCall(server, 'PUT', '/api/v1/admin/billing-options/accounts/HVN-3310', PEDIATRIC);
    const custom = makeDispatch(server, { accountNumber: 'HVN-3310' });
    const refused = await postAs(server, 'jvoss', noteUrl(custom.id), encounter({ billingCptCode: '98005' }));
    expect(refused.json<{ message: string }>().message).toBe('The billing code 98005 is not among the billing codes of account HVN-3310.');
    // A code with its modifier survives the round trip, whatever its letter case; an empty modality takes the preset's.
    const saved = await postAs(
      server,
      'jvoss',
      noteUrl(custom.id),
      encounter({ billingCptCode: '99213-95', encounterModality: '', clinicalDisposition: null }),
    );
    expect(saved.statusCode).toBe(200);
    const billing = saved.json<{ updatedMessage: { formFields: Field[] } }>().updatedMessage.formFields.at(-1);
    // The modality was sent empty and comes from the preset; the disposition was sent as null and
    // comes out as the first one in PEDIATRIC's list. The pattern is anchored at the start only,
    // leaving out the consent, author and time that follow.
    expect(billing?.value).toMatch(
      /^CPT: 99213-95 \| Modality: Televisit \/ Video E\/M \| Minutes: 20 \| Disposition: Resolved by Phone\/Video \|/,
    );
  });

  it('saves a note alone as one field, and answers 404 to everyone but the recipient', async () => {
    const server = await openServer();
    const dispatch = makeDispatch(server);
    const note = makeNote(server, { from: 'drlee', to: 'jvoss' });
    // Covers another clinician, an operator, and the sender of a note, who may not add to it
    // either. They get 404 with the usual not-found message, so the answer does not reveal that
    // the message exists.
    for (const [clientId, id] of [
      ['drlee', dispatch.id],
      ['operator1', dispatch.id],
      ['drlee', note.id],
    ] as const) {
      const refused = await postAs(server, clientId, noteUrl(id), NOTE_ONLY);
      expect(refused.statusCode).toBe(404);
      expect(refused.json<{ message: string }>().message).toBe(MESSAGE_NOT_FOUND_MESSAGE);
    }
    expect((await postAs(server, 'jvoss', noteUrl('not-an-id'), NOTE_ONLY)).statusCode).toBe(404);
    // An id the dispatch no longer has is found by its tracking number, as the single-message GET finds it.
    const byTracking = await postAs(server, 'jvoss', noteUrl('0'.repeat(32)), { ...NOTE_ONLY, trackingNumber: dispatch.trackingNumber });
    // The id in the URL matches no stored message, so the tracking number in the body is what led
    // to the dispatch.
    expect(byTracking.json<{ trackingNumber: string }>().trackingNumber).toBe(dispatch.trackingNumber);
    const saved = await postAs(server, 'jvoss', noteUrl(note.id), NOTE_ONLY);
    expect(saved.statusCode).toBe(200);
    // Cutting the label at ' (' drops the author and time and leaves the tag. The list must hold
    // exactly one entry, which also proves that null billing fields add no encounter.
    expect(storedFields(server, note.id).map((field) => field.label.split(' (')[0])).toEqual([FIELD_TAGS.clinicalNote]);
  });

  it('lists the note and the billed encounter with the dispatch in the operator console', async () => {
    const server = await openServer();
    const dispatch = makeDispatch(server, { accountNumber: 'HVN-2041' });
    // False is a valid answer to the consent question and is saved as such; only null is refused
    // with a billed encounter.
    await postAs(server, 'jvoss', noteUrl(dispatch.id), encounter({ verbalConsentObtained: false }));
    const rows = (await getAs(server, 'operator1', '/api/v1/operator/dispatches?limit=10')).json<
      { id: string; clinicalNotes: unknown[] }[]
    >();
    // `objectContaining` lets the entry carry more properties, but the surrounding array still
    // demands exactly one entry for the one save.
    expect(rows.find((row) => row.id === dispatch.id)?.clinicalNotes).toEqual([
      expect.objectContaining({
        byClientId: 'jvoss',
        noteText: 'Spoke with mother; fever responding to ibuprofen.',
        billingCptCode: '98005',
        billableMinutes: 20,
        verbalConsentObtained: false,
      }),
    ]);
  });
});

describe('the administrators’ billing options', () => {
  it.each([
    ['GET', '/api/v1/admin/billing-options', undefined],
    ['PUT', '/api/v1/admin/billing-options/default', PEDIATRIC],
    ['DELETE', '/api/v1/admin/billing-options/default', undefined],
    ['PUT', '/api/v1/admin/billing-options/accounts/HVN-3310', PEDIATRIC],
    ['DELETE', '/api/v1/admin/billing-options/accounts/HVN-3310', undefined],
  ] as const)('%s %s is for administrators only', async (method, url, payload) => {
    const server = await openServer();
    const anonymous = await server.inject({ method, url, ...(payload ? { payload } : {}) });
    expect(anonymous.statusCode).toBe(401);
    // No session gives 401, while a valid session without the administrator role gives 403, for
    // clinician and operator alike.
    for (const clientId of ['jvoss', 'operator1']) expect((await adminCall(server, method, url, payload, clientId)).statusCode).toBe(403);
    // Looks at the table itself, so a PUT that answered 403 but stored the account's codes all the
    // same would be caught.
    expect(server.db.prepare("SELECT COUNT(*) AS count FROM billing_options WHERE account_number <> ''").get()).toEqual({ count: 0 });
  });

  // Paths in the messages count from zero, so `presets/0` is the first preset. The minutes follow
  // the same range of 1 to 240 as a saved encounter, and codes must be unique within a set even
  // when their modalities differ.
  it.each<[string, unknown, string]>([
    ['no presets', { presets: [], dispositions: ['Resolved'] }, 'presets must list at least one encounter type.'],
    [
      'a code of no known form',
      { presets: [{ cptCode: '99213_95', modality: 'Video', defaultMinutes: 20 }], dispositions: ['Resolved'] },
      'presets/0/cptCode "99213_95" is not a billing code',
    ],
    [
      'minutes out of range',
      { presets: [{ cptCode: '98016', modality: 'Check-in', defaultMinutes: 300 }], dispositions: ['Resolved'] },
      'presets/0/defaultMinutes must be a whole number from 1 to 240.',
    ],
    [
      'a code listed twice',
      {
        presets: [
          { cptCode: '98016', modality: 'A', defaultMinutes: 8 },
          { cptCode: '98016', modality: 'B', defaultMinutes: 8 },
        ],
        dispositions: ['Resolved'],
      },
      'The billing code 98016 is listed twice',
    ],
    [
      'a modality with a bar',
      { presets: [{ cptCode: '98016', modality: 'A|B', defaultMinutes: 8 }], dispositions: ['Resolved'] },
      'presets/0/modality must not contain a vertical bar (|).',
    ],
    [
      'no dispositions',
      { presets: [{ cptCode: '98016', modality: 'A', defaultMinutes: 8 }], dispositions: [] },
      'dispositions must list at least one disposition.',
    ],
    ['no presets list', { dispositions: ['Resolved'] }, 'presets'],
  ])('refuses %s with 400 and a message', async (_case, body, message) => {
    const server = await openServer();
    const refused = await adminCall(server, 'PUT', '/api/v1/admin/billing-options/accounts/HVN-3310', body);
    expect(refused.statusCode).toBe(400);
    // Matches a part of the message, so the rows may give just its telling beginning.
    expect(refused.json<{ message: string }>().message).toContain(message);
  });

  it('lists the default and the accounts, refuses the default key as an account, and removes what it stored', async () => {
    const server = await openServer();
    await adminCall(server, 'PUT', '/api/v1/admin/billing-options/accounts/HVN-3310', PEDIATRIC);
    const listed = (await adminCall(server, 'GET', '/api/v1/admin/billing-options')).json<{
      organisationDefault: { accountNumber: string; presets: unknown[] };
      defaultIsStandard: boolean;
      accounts: { accountNumber: string; updatedByClientId: string }[];
    }>();
    expect(listed.defaultIsStandard).toBe(false);
    expect(listed.organisationDefault.accountNumber).toBe('DEFAULT');
    expect(listed.organisationDefault.presets).toHaveLength(STANDARD_BILLING_OPTIONS.presets.length);
    // Exactly one account is listed, along with the client who stored its codes.
    expect(listed.accounts.map((account) => [account.accountNumber, account.updatedByClientId])).toEqual([['HVN-3310', 'admin']]);

    // 'DEFAULT' is the account number that answers use for the organisation default, so no account
    // may take that name, in lower case either.
    const reserved = await adminCall(server, 'PUT', '/api/v1/admin/billing-options/accounts/default', PEDIATRIC);
    expect(reserved.statusCode).toBe(400);
    expect((await adminCall(server, 'DELETE', '/api/v1/admin/billing-options/accounts/HVN-3310')).statusCode).toBe(204);
    // Deleting twice is not silently accepted: the first call answers 204, and the second finds
    // nothing left and answers 404.
    const gone = await adminCall(server, 'DELETE', '/api/v1/admin/billing-options/accounts/HVN-3310');
    expect(gone.statusCode).toBe(404);
    expect(gone.json<{ message: string }>().message).toBe('Account HVN-3310 has no billing options of its own.');
  });
});
