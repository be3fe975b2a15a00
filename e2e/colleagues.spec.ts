// Working with colleagues: a dispatch transferred or forwarded to a colleague from the shared
// group, with what each side then sees and hears.
import type { Browser, Page } from '@playwright/test';
import { test, expect } from './fixtures/page_checks.ts';
import { useTestServer } from './fixtures/server.ts';
import { runNextPoll, signInAs } from './fixtures/client.ts';
import { Operator, signInThroughApi } from './fixtures/operator.ts';
import { installAudioProbe, startedNotes } from './fixtures/audio_probe.ts';
import { getToneScore } from '../client/alerts/model/tone_scores.ts';
import { DEMO_GROUP_NAME } from '../server/seed.ts';

const server = useTestServer();

/**
 * The locator is looked up afresh at each use, so it can be made before the card exists and can
 * also check that a card is gone. It goes by the dispatch's id, which a forwarded copy does not
 * share.
 */
const cardOf = (page: Page, id: string) => page.locator(`#messageListContainer .message-card[data-id="${id}"]`);

/** Every alert the page raises, accepted at once. */
function collectAlerts(page: Page): string[] {
  // The caller gets this same array and it keeps filling afterwards, so tests poll it instead of
  // reading it once.
  const alerts: string[] = [];
  // Call this before the step that raises the alert. Playwright dismisses dialogs by itself when
  // nobody listens, and their words would then be lost.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    // Once a listener exists it must answer the dialog, or the page stays blocked. The handler
    // does not wait for the answer, hence `void`.
    void dialog.accept();
  });
  return alerts;
}

/** A second clinician's page, with its clock held and its tones recorded. */
async function colleaguePage(browser: Browser, clientId: string) {
  // A new context has its own storage, so the colleague and the sender can be signed in at the
  // same time. It is not the test's own context, so each test closes it at its end.
  const page = await (await browser.newContext()).newPage();
  // Only the colleague's clock is held. The sender's page in these tests runs on real time, which
  // is why it is brought up to date with the refresh button and the colleague's with
  // `runNextPoll`.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  // The probe goes in before the page loads, so that it is in place before the client can create
  // any sound.
  const probe = await installAudioProbe(page);
  await page.goto(server.appUrl);
  await signInAs(page, clientId);
  await runNextPoll(page);
  // `tones` is a function because the list grows: each call reads the notes started so far.
  return { page, tones: () => startedNotes(probe) };
}

/**
 * The transfer sheet is reached only through the detail sheet here, so two dialogs are open when
 * this returns. The tests check that a successful send closes the detail sheet too.
 */
async function openTransferSheet(page: Page, id: string): Promise<void> {
  await cardOf(page, id).locator('.envelope').click();
  await expect(page.locator('#messageDetailModal')).toBeVisible();
  await page.locator('.detail-footer').getByRole('button', { name: '🔄 Transfer' }).click();
  await expect(page.getByRole('dialog', { name: '🔄 Transfer or Forward to Provider' })).toBeVisible();
}

test('a STAT transferred to a colleague leaves the sender’s lists and rings on the colleague’s page, with the handover on the card and in the console', async ({
  page,
  browser,
}) => {
  const drlee = await colleaguePage(browser, 'drlee');
  // Notes that sounded before the transfer are counted here and cut off later. If 2 had been
  // recorded, `slice(2)` would leave just those the transfer caused.
  const tonesBefore = (await drlee.tones()).length;
  await page.goto(server.appUrl);
  await signInAs(page, 'jvoss');
  const operator = await Operator.signIn(server);
  const sent = await operator.dispatch({ recipientClientId: 'jvoss', priority: 3, subject: 'Chest pain', forField: 'Maria Alvarez' });
  // The dispatch was sent after the sign-in, so the list has to be fetched again before its card
  // can be opened.
  await page.click('#refreshBtn');
  await openTransferSheet(page, sent.id);
  const alerts = collectAlerts(page);

  // The colleagues of the shared group, under the group's name.
  const list = page.locator('#reassignColleagueSelect');
  await expect(list.locator('optgroup')).toHaveAttribute('label', `👥 Group: ${DEMO_GROUP_NAME}`);
  await expect(list.locator('option', { hasText: 'Dr. Daniel Lee (@drlee)' })).toHaveCount(1);
  await list.selectOption('drlee');
  // Picking a colleague from the list writes the id into the text field. The forward test below
  // fills that field by hand instead, and both ways lead to the same send.
  await expect(page.locator('#reassignTargetInput')).toHaveValue('drlee');
  await page.getByRole('button', { name: 'Covering Call' }).click();
  await expect(page.locator('#reassignReasonInput')).toHaveValue('Covering call — handing off patient follow-up.');

  // The wait is set up before the click, since the request could otherwise be gone before anyone
  // listens for it.
  const request = page.waitForRequest(`**/api/v1/messages/${sent.id}/reassign`);
  await page.getByRole('button', { name: '🔄 Send to Provider' }).click();
  // Exact equality fixes the whole body. `keepCopyInMyQueue` is false because the forward choice
  // was left unchecked, and this is what makes it a transfer.
  expect((await request).postDataJSON()).toEqual({
    targetClientId: 'drlee',
    reason: 'Covering call — handing off patient follow-up.',
    keepCopyInMyQueue: false,
  });
  // The dialog event reaches the test some time after the click, so the array is polled. Comparing
  // the whole list also shows that no other alert came before this one.
  await expect.poll(() => alerts).toEqual(['🔀 Message transferred / handed off to drlee and moved out of your active queue!']);
  await expect(page.locator('#reassignModal')).toBeHidden();
  await expect(page.locator('#messageDetailModal')).toBeHidden();
  await expect(cardOf(page, sent.id)).toHaveCount(0);

  // The colleague's next poll brings it, with the STAT tone and the handover on its card.
  await runNextPoll(drlee.page);
  // The card is found on the colleague's page under the id the sender had: a transfer moves the
  // dispatch itself and makes no copy.
  await expect(cardOf(drlee.page, sent.id).locator('.badge-handover')).toHaveText('📥 Transferred to You • from Dr. Julia Voss');
  // The expected notes come from the client's own score, reshaped to what the probe records, with
  // `waveform` becoming `type`. A change to the score therefore needs no change here.
  const stat = getToneScore('icu_critical_alarm').map((note) => ({ frequency: note.frequency, type: note.waveform, live: true }));
  // The comparison covers order and number, so a missing, repeated or swapped note fails as well
  // as a wrong pitch.
  await expect.poll(async () => (await drlee.tones()).slice(tonesBefore)).toEqual(stat);
  await cardOf(drlee.page, sent.id).locator('.envelope').click();
  await expect(drlee.page.locator('#messageDetailModal')).toContainText('Covering call — handing off patient follow-up.');

  // The operator's sent list keeps the trail.
  const row = (await operator.sentDispatches()).find((candidate) => candidate.id === sent.id);
  // The outer list must hold exactly one handover, while `objectContaining` lets that entry carry
  // further fields, such as a time.
  expect(row?.handovers).toEqual([
    expect.objectContaining({
      mode: 'Transferred',
      fromClientId: 'jvoss',
      toClientId: 'drlee',
      note: 'Covering call — handing off patient follow-up.',
    }),
  ]);
  await drlee.page.context().close();
});

test('a forward keeps the dispatch in the sender’s queue and gives the colleague a copy; a refused target keeps the sheet open', async ({
  page,
  browser,
}) => {
  const drlee = await colleaguePage(browser, 'drlee');
  await page.goto(server.appUrl);
  await signInAs(page, 'jvoss');
  const operator = await Operator.signIn(server);
  const sent = await operator.dispatch({ recipientClientId: 'jvoss', priority: 2, subject: 'Rash', forField: 'Ana Ruiz' });
  await page.click('#refreshBtn');
  await openTransferSheet(page, sent.id);
  const alerts = collectAlerts(page);

  // Someone outside the shared groups: the server's words, and the sheet stays as it was.
  await page.locator('#reassignTargetInput').fill('  nobody ');
  // The forward choice is made once, before the refused attempt. The second send does not touch
  // it, so that send also proves the refusal left it checked.
  await page.getByRole('radio', { name: /Forward a Copy/ }).check();
  await page.getByRole('button', { name: '🔄 Send to Provider' }).click();
  // The message names 'nobody' without the blanks that were typed, so the id is trimmed on its
  // way, while the field itself still shows '  nobody ' as entered.
  await expect.poll(() => alerts).toEqual(['nobody is not an active clinician in one of your shared groups.']);
  await expect(page.locator('#reassignModal')).toBeVisible();
  await expect(page.locator('#reassignTargetInput')).toHaveValue('  nobody ');

  await page.locator('#reassignTargetInput').fill('drlee');
  await page.locator('#reassignReasonInput').fill('Please review the rash photos');
  await page.getByRole('button', { name: '🔄 Send to Provider' }).click();
  // The refusal is still first in the array, so the check looks at the newest alert only.
  await expect.poll(() => alerts.at(-1)).toBe('📤 Copy forwarded to drlee! This message remains in your active queue.');
  await expect(page.locator('#messageDetailModal')).toBeHidden();
  // Unlike after a transfer, the sender's card stays under its id and now carries the outgoing
  // badge.
  await expect(cardOf(page, sent.id).locator('.badge-handover')).toHaveText('📤 Forwarded by You → Dr. Daniel Lee');

  await runNextPoll(drlee.page);
  // The copy has an id of its own that the test does not know, so it is found by its badge text.
  // The check on `sent.id` below confirms that the original did not move to the colleague.
  const copy = drlee.page.locator('#messageListContainer .message-card', { hasText: 'Forwarded to You' });
  await expect(copy).toHaveCount(1);
  await expect(copy.locator('.badge-handover')).toHaveText('📥 Forwarded to You • from Dr. Julia Voss');
  await expect(cardOf(drlee.page, sent.id)).toHaveCount(0);
  await drlee.page.context().close();
});

/** A 1×1 PNG, as a phone's camera would hand over a (much larger) one. */
const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

test('a note composed to the whole shared group, with a file, is read by a member', async ({ page, browser }) => {
  const drlee = await colleaguePage(browser, 'drlee');
  await page.goto(server.appUrl);
  await signInAs(page, 'jvoss');
  await page.click('#tabNotes');
  await page.click('#createNoteFab');
  const form = page.getByRole('dialog', { name: 'Compose Secure Note' });
  await expect(form).toBeVisible();
  const alerts = collectAlerts(page);

  // The whole group from the quick-add list; the list goes back to its first entry.
  const quickAdd = page.locator('#noteQuickAddSelect');
  const wholeGroup = quickAdd.locator('option', { hasText: `👥 Entire Group: ${DEMO_GROUP_NAME}` });
  await expect(wholeGroup).toHaveCount(1);
  // `hasText` found the option by part of its text, but `selectOption` wants the full label, so
  // that is read from the option first. The fallback to '' is for the type, as `textContent` may
  // be null.
  await quickAdd.selectOption({ label: (await wholeGroup.textContent()) ?? '' });
  await expect(quickAdd).toHaveValue('');
  // The field holds ids joined by a comma and a blank, and the sender is among them.
  // `arrayContaining` allows further members and any order; the list as read is kept to compare
  // with the request.
  const recipients = (await page.locator('#noteRecipientsInput').inputValue()).split(', ');
  expect(recipients).toEqual(expect.arrayContaining(['jvoss', 'drlee', 'doc101']));

  await page.locator('#noteSubjectInput').fill('Coverage tonight');
  await page.locator('#noteBodyInput').fill('I am covering the 7 PM to 7 AM shift.');
  // The upload starts as soon as a file is chosen, not when the note is sent, so the wait has to
  // be in place before `setInputFiles`.
  const uploaded = page.waitForResponse('**/api/v1/attachments/upload-base64');
  await page.locator('#noteFileInput').setInputFiles({ name: 'rota.png', mimeType: 'image/png', buffer: TINY_PNG });
  expect((await uploaded).ok()).toBe(true);
  await expect(page.locator('#noteQueuedAttachments li')).toContainText('🩻 rota.png');
  await expect(page.locator('#noteQueuedAttachments li')).toContainText('1 KB • AES-256-GCM • SHA256:');

  // The same path also answers a GET that lists notes, so the method is checked along with the
  // exact path. A pattern on the URL alone could catch the list request instead.
  const created = page.waitForRequest((request) => request.method() === 'POST' && new URL(request.url()).pathname === '/api/v1/notes');
  // The file was uploaded before the note existed, so a second request ties it to the note by its
  // attachment id.
  const linked = page.waitForRequest('**/api/v1/attachments/link');
  await page.getByRole('button', { name: '📝 Send Note' }).click();
  // The note's own request carries no attachment ids; exact equality would fail if it did.
  expect((await created).postDataJSON()).toEqual({
    recipientClientIds: recipients,
    subject: 'Coverage tonight',
    body: 'I am covering the 7 PM to 7 AM shift.',
    groupMode: 'Shared',
    isNote: true,
  });
  expect((await linked).postDataJSON()).toMatchObject({ attachmentIds: [expect.any(String)] });
  await expect.poll(() => alerts).toEqual(['Note sent successfully!']);
  await expect(form).toBeHidden();
  await expect(page.locator('#tabHeaderTitle')).toHaveText('Secure Notes & Memos');

  // A member finds it in the Notes tab, with its file.
  await drlee.page.click('#tabNotes');
  const note = drlee.page.locator('#messageListContainer .note-card', { hasText: 'Coverage tonight' });
  await expect(note).toHaveCount(1);
  await expect(note).toContainText('I am covering the 7 PM to 7 AM shift.');
  // The file went with it: the member may open it from the note.
  const noteId = (await note.getAttribute('data-id')) ?? '';
  // Requests made through `page.request` do not send what the page keeps in local storage, so the
  // member's token is read from there and passed as a bearer header.
  const token = await drlee.page.evaluate(() => localStorage.getItem('tv_token'));
  const files = await drlee.page.request.get(`${server.url}/api/v1/attachments/message/${noteId}`, {
    headers: { Authorization: `Bearer ${token ?? ''}` },
  });
  expect(files.ok()).toBe(true);
  expect(((await files.json()) as { originalFileName: string }[]).map((file) => file.originalFileName)).toEqual(['rota.png']);
  await drlee.page.context().close();

  // A second member has the same file on their own row of the note, counted in their list.
  const doc101 = { Authorization: `Bearer ${await signInThroughApi(server, 'doc101')}` };
  // This member has no page of their own. The sender's page serves merely to send the request, and
  // the header says who is asking.
  const theirNotes = await page.request.get(`${server.url}/api/v1/notes`, { headers: doc101 });
  expect(theirNotes.ok()).toBe(true);
  const theirNote = ((await theirNotes.json()) as { id: string; subject: string; attachmentCount: number }[]).find(
    (item) => item.subject === 'Coverage tonight',
  );
  expect(theirNote).toMatchObject({ attachmentCount: 1 });
  // Each recipient has a separate row of the note, so the two members see different ids for it.
  // That is why it was looked up by subject, and why its files are asked for under this member's
  // id.
  expect(theirNote?.id).not.toBe(noteId);
  const theirFiles = await page.request.get(`${server.url}/api/v1/attachments/message/${theirNote?.id ?? ''}`, { headers: doc101 });
  expect(theirFiles.ok()).toBe(true);
  const [theirFile] = (await theirFiles.json()) as { id: string; originalFileName: string }[];
  expect(theirFile?.originalFileName).toBe('rota.png');
  // Listing a file does not prove that it can be read, so the file itself is fetched too, by the
  // id from this member's own list.
  expect((await page.request.get(`${server.url}/api/v1/attachments/${theirFile?.id ?? ''}`, { headers: doc101 })).ok()).toBe(true);
});

test('the groups directory: a search, a checked colleague and a direct message they find in New; over the compose form it readdresses the form', async ({
  page,
  browser,
}) => {
  const drlee = await colleaguePage(browser, 'drlee');
  await page.goto(server.appUrl);
  await signInAs(page, 'jvoss');
  // Collecting starts before the directory opens because the first alert expected comes from the
  // directory, not from the compose form.
  const alerts = collectAlerts(page);

  await page.getByRole('button', { name: '👥 Groups' }).click();
  const directory = page.getByRole('dialog', { name: '👥 My Shared Groups & Colleagues' });
  await expect(directory).toBeVisible();
  const group = directory.getByRole('region', { name: DEMO_GROUP_NAME });
  await expect(group.locator('.group-member', { hasText: 'Dr. Daniel Lee' })).toHaveCount(1);

  // Nothing checked: the directory says so and stays.
  await directory.getByRole('button', { name: '📨 Msg Selected' }).click();
  await expect.poll(() => alerts).toEqual(['Please check at least one colleague from your groups, or tap a Group button.']);
  await expect(directory).toBeVisible();

  await page.getByRole('searchbox', { name: 'Search groups or colleague names' }).fill('daniel');
  // The search ignores case: 'daniel' leaves only Dr. Daniel Lee of the whole group.
  await expect(group.locator('.group-member')).toHaveCount(1);
  await group.getByRole('checkbox', { name: /Dr\. Daniel Lee/ }).check();
  await directory.getByRole('button', { name: '📨 Msg Selected' }).click();
  await expect(directory).toBeHidden();
  const form = page.getByRole('dialog', { name: 'Compose Direct Message' });
  await expect(form).toBeVisible();
  // Only the checked colleague is addressed, not the group the search was made in.
  await expect(page.locator('#noteRecipientsInput')).toHaveValue('drlee');
  // No subject is given, so this text is also what identifies the message in the colleague's list
  // further down.
  await page.locator('#noteBodyInput').fill('Can you cover bed 4 at 9?');
  await page.getByRole('button', { name: '📨 Send Message' }).click();
  await expect.poll(() => alerts.at(-1)).toBe('Message sent successfully!');
  await expect(page.locator('#tabHeaderTitle')).toHaveText('New Messages');

  await runNextPoll(drlee.page);
  await expect(drlee.page.locator('#messageListContainer .message-card', { hasText: 'Can you cover bed 4 at 9?' })).toHaveCount(1);
  await drlee.page.context().close();

  // From the compose form, the directory opens on top; Esc closes only it, and a group's
  // button readdresses the form, emptying what was typed.
  await page.click('#tabNotes');
  await page.click('#createNoteFab');
  // Something has to be typed here, or the empty subject checked at the end would prove nothing.
  await page.locator('#noteSubjectInput').fill('Draft');
  await page.getByRole('button', { name: '👥 View Groups' }).click();
  await expect(directory).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(directory).toBeHidden();
  // With two dialogs stacked, Escape must reach the upper one only; closing both would lose the
  // draft.
  await expect(page.locator('#createNoteModal')).toBeVisible();
  await page.getByRole('button', { name: '👥 View Groups' }).click();
  await directory.getByRole('region', { name: DEMO_GROUP_NAME }).getByRole('button', { name: '📝 Note Group' }).click();
  await expect(directory).toBeHidden();
  await expect(page.getByRole('dialog', { name: 'Compose Secure Note' })).toBeVisible();
  // The directory joins the ids with a bare comma, while the quick-add list above puts a blank
  // after it, so the two tests split the field differently.
  expect((await page.locator('#noteRecipientsInput').inputValue()).split(',')).toEqual(
    expect.arrayContaining(['jvoss', 'drlee', 'doc101']),
  );
  await expect(page.locator('#noteSubjectInput')).toHaveValue('');
});
