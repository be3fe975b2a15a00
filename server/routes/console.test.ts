/*
 * Tests the operator console twice over: first its files as served, then the page at work in a
 * simulated browser. openConsole loads the served HTML into a DOM, replaces the globals the
 * scripts use and imports the console's module, so clicks and submits reach the test server
 * through `inject`. Because the page works asynchronously, a test acts, waits with settle() and
 * then reads the DOM or the store. Replacing the globals has to come before the import, and they
 * are restored after each test.
 */
import { readFileSync } from 'node:fs';
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ALERT_TONES } from '../messages/test_alerts.ts';
import { makeDispatch } from '../test_support/stored_messages.ts';
import { bearer, getAs, postAs, useTestServers, type TestServer } from '../test_support/test_server.ts';

const openServer = useTestServers();

/**
 * The ids the page tests below rely on, together with others of the page. Checking them against
 * the HTML makes a renamed element fail here by name rather than as a null somewhere in a page
 * test.
 */
const ELEMENT_IDS = [
  'consoleLoginForm',
  'consoleClientId',
  'consolePassword',
  'consoleLoginError',
  'consoleMain',
  'consoleSignOut',
  'dispatchForm',
  'dispatchRecipient',
  'dispatchPriority',
  'dispatchLevel',
  'dispatchAccount',
  'dispatchCallbacks',
  'dispatchFor',
  'dispatchSubject',
  'dispatchBody',
  'dispatchAddField',
  'dispatchFormFields',
  'dispatchSubmit',
  'dispatchResult',
  'dispatchError',
  'sentDispatches',
  'testAlertForm',
  'testAlertRecipient',
  'testAlertTitle',
  'testAlertBody',
  'testAlertTone',
  'testAlertSubmit',
  'testAlertResult',
  'testAlertError',
];

describe('the operator console files', () => {
  it('GET /console redirects to /console/', async () => {
    const server = await openServer();
    const response = await server.inject({ method: 'GET', url: '/console' });
    expect(response.statusCode).toBe(301);
    expect(response.headers.location).toBe('/console/');
  });

  it('/console/ is a page within the content policy: external script and style only', async () => {
    const server = await openServer();
    const response = await server.inject({ method: 'GET', url: '/console/' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    const policy = String(response.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("style-src 'self'");
    // 'unsafe-inline' would let injected script or style run, and the checks on the HTML below
    // show that the page does not need it.
    expect(policy).not.toContain('unsafe-inline');

    const html = response.body;
    // match returns null when nothing is found; the empty array turns that into a readable
    // mismatch instead of a thrown error.
    const scripts = html.match(/<script\b[^>]*>/gi) ?? [];
    expect(scripts).toEqual(['<script type="module" src="/console/console.js">']);
    // The closing tag must follow at once, so the script element has no inline body, which the
    // policy would block.
    expect(html).toMatch(/<script type="module" src="\/console\/console\.js"><\/script>/);
    // Looks for style elements, style attributes, on… handlers and javascript: addresses, which
    // script-src 'self' and style-src 'self' would block in the browser.
    expect(html).not.toMatch(/<style\b|\sstyle=|\son[a-z]+=|javascript:/i);
    expect(html).toContain('<link rel="stylesheet" href="/console/console.css">');
    for (const id of ELEMENT_IDS) expect(html, id).toContain(`id="${id}"`);
  });

  it.each([
    ['/console/console.js', 'application/javascript; charset=utf-8'],
    ['/staff/staff_page.js', 'application/javascript; charset=utf-8'],
    ['/staff/staff_session.js', 'application/javascript; charset=utf-8'],
    ['/staff/staff_page.css', 'text/css; charset=utf-8'],
    ['/console/console.css', 'text/css; charset=utf-8'],
  ])('serves %s as %s', async (url, type) => {
    const server = await openServer();
    const response = await server.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    // no-cache lets a browser keep the file but makes it ask again before using it, so a changed
    // script is picked up under the same name.
    expect(response.headers['cache-control']).toBe('no-cache');
  });

  it('never puts markup into the page from a string', () => {
    // Reads the source rather than running it: a search finds these calls even on paths that no
    // page test takes.
    const script = readFileSync(new URL('../console/console.js', import.meta.url), 'utf8');
    expect(script).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|document\.write|eval\(|new Function/);
  });
});

// openConsole replaces document, fetch and the timers for the whole process; without this they
// would leak into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The console page in a DOM, its modules running against the test server: fetch goes
 * through `inject`, and the refresh timer is run by the test when it chooses.
 */
async function openConsole(server: TestServer, storedToken?: string) {
  const html = (await server.inject({ method: 'GET', url: '/console/' })).body;
  // The DOM must not fetch the page's script and style by itself. Loading is switched off and
  // reported as success, and the module is imported by hand further down.
  const window = new Window({
    url: 'http://127.0.0.1/console/',
    settings: { disableJavaScriptFileLoading: true, handleDisabledFileLoadingAsSuccess: true },
  });
  window.document.write(html);
  const document = window.document;
  // Stored before the module is imported, because the page looks for an earlier session as it
  // starts.
  if (storedToken !== undefined) window.sessionStorage.setItem('tv_console_token', storedToken);

  // The requests not yet answered. settle() watches this set to know when the page is idle.
  const inFlight = new Set<Promise<unknown>>();
  const timers: (() => void)[] = [];
  // Offers just the parts of fetch the page needs: ok, status and text(). A page script that
  // starts to use another part, such as json(), needs it added here.
  const fetch = (path: string, init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: string }) => {
    const answer = server
      .inject({ method: init.method, url: path, headers: init.headers, ...(init.body === undefined ? {} : { payload: init.body }) })
      .then((response) => ({ ok: response.statusCode < 400, status: response.statusCode, text: () => Promise.resolve(response.body) }));
    // Added in the same turn as the call, so a settle() started right after a click already sees
    // the request.
    inFlight.add(answer);
    void answer.finally(() => inFlight.delete(answer));
    return answer;
  };
  // One page: the console's module and the shared modules it imports, evaluated afresh for
  // this page, with the page's globals.
  vi.stubGlobal('document', document);
  vi.stubGlobal('sessionStorage', window.sessionStorage);
  vi.stubGlobal('fetch', fetch);
  // Keeps the callback instead of scheduling it. push returns the new length, so the first timer's
  // handle is 1, which is truthy like a real one.
  vi.stubGlobal('setInterval', (callback: () => void) => timers.push(callback));
  // Ignores the handle and clears the whole list, which a test can then check to see that
  // refreshing has stopped.
  vi.stubGlobal('clearInterval', () => timers.splice(0));
  // Modules are cached after their first import. Without this reset, a second page would get the
  // old module, still bound to the previous test's document.
  vi.resetModules();
  await import('../console/console.js');

  /** Waits until the page has no request in flight and has handled every answer. */
  async function settle(): Promise<void> {
    // Handling one answer can start another request, so a single wait is not enough. Each round
    // waits for the open requests, then gives the page five turns of the event loop to handle
    // them, and repeats while new ones have appeared.
    do {
      await Promise.allSettled([...inFlight]);
      for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    } while (inFlight.size > 0);
  }

  // The cast is unchecked: a missing id gives null, which fails where it is first used.
  const byId = <T = HTMLInputElement>(id: string) => document.getElementById(id) as unknown as T;
  return {
    window,
    document,
    byId,
    settle,
    timers,
    async signIn(clientId: string) {
      byId('consoleClientId').value = clientId;
      // One passcode serves whichever client id is given; the wrong-passcode test fills in the
      // form itself for that reason.
      byId('consolePassword').value = 'Night-Shift-42';
      byId<HTMLFormElement>('consoleLoginForm').dispatchEvent(new window.Event('submit', { cancelable: true }) as unknown as Event);
      await settle();
    },
    async submitDispatch() {
      byId<HTMLFormElement>('dispatchForm').dispatchEvent(new window.Event('submit', { cancelable: true }) as unknown as Event);
      await settle();
    },
    async submitTestAlert() {
      byId<HTMLFormElement>('testAlertForm').dispatchEvent(new window.Event('submit', { cancelable: true }) as unknown as Event);
      await settle();
    },
    async refresh() {
      // Runs the kept callbacks once, as if the interval had elapsed, so a test need not wait for
      // real time.
      for (const timer of timers) timer();
      await settle();
    },
    // Getters rather than values: each call looks at the page as it is at that moment.
    text: (id: string) => byId<HTMLElement>(id).textContent,
    shown: (id: string) => !byId<HTMLElement>(id).hidden,
    rows: () => [...document.querySelectorAll('#sentDispatches tr')] as unknown as HTMLTableRowElement[],
  };
}

describe('the operator console page', () => {
  it('refuses a clinician with its message and leaves no session behind', async () => {
    const server = await openServer();
    const page = await openConsole(server);
    await page.settle();
    expect(page.shown('consoleMain')).toBe(false);

    await page.signIn('jvoss');
    expect(page.text('consoleLoginError')).toBe('This console is for operators and administrators.');
    expect(page.shown('consoleMain')).toBe(false);
    // The refusal has to clear both sides: no session left on the server, and no token in the
    // page's storage that a reload would pick up.
    expect(server.sessionCount()).toBe(0);
    expect(page.window.sessionStorage.getItem('tv_console_token')).toBeNull();
  });

  it("shows the server's message for a wrong passcode", async () => {
    const server = await openServer();
    const page = await openConsole(server);
    page.byId('consoleClientId').value = 'operator1';
    page.byId('consolePassword').value = 'wrong';
    page.byId<HTMLFormElement>('consoleLoginForm').dispatchEvent(new page.window.Event('submit', { cancelable: true }) as unknown as Event);
    await page.settle();
    expect(page.text('consoleLoginError')).toBe('Invalid client ID or passcode.');
  });

  it('sends a dispatch with its fields in order, shows its tracking number, and follows its read receipt', async () => {
    const server = await openServer();
    const page = await openConsole(server);
    await page.signIn('operator1');
    expect(page.shown('consoleMain')).toBe(true);
    expect(page.shown('consoleSignOut')).toBe(true);
    const recipients = [...page.byId<HTMLSelectElement>('dispatchRecipient').options].map((option) => option.value);
    // The empty first choice makes the operator pick someone. After it come the clinicians alone,
    // without operator1.
    expect(recipients).toEqual(['', 'drlee', 'jvoss', 'doc101', 'newdoc']);

    page.byId<HTMLSelectElement>('dispatchRecipient').value = 'jvoss';
    page.byId<HTMLSelectElement>('dispatchPriority').value = '3';
    page.byId<HTMLSelectElement>('dispatchLevel').value = '8';
    page.byId('dispatchSubject').value = 'Chest pain, worsening since 2 AM';
    // Tests how the separators are read. The first semicolon belongs to ";ext=12" and stays with
    // its number; the second semicolon and the comma split entries. Spaces and punctuation go and
    // the ten-digit number gains +1, giving "+12025550142;ext=12|+12025550199|Mother".
    page.byId('dispatchCallbacks').value = '+1 202 555 0142;ext=12; (202) 555-0199, Mother';
    // The third row is left blank on purpose: it must not reach the stored form fields, which hold
    // the first two in their order.
    for (const [label, value, filter] of [
      ['Caller Name', 'Elena Alvarez', false],
      ['Reason for Call', 'Chest pain', true],
      ['', '', false],
    ] as const) {
      page.byId<HTMLButtonElement>('dispatchAddField').click();
      // The button appends a row, so the newest is the last one.
      const row = [...page.document.querySelectorAll('#dispatchFormFields .field-row')].at(-1) as unknown as HTMLElement;
      (row.querySelector('.field-label') as HTMLInputElement).value = label;
      (row.querySelector('.field-value') as HTMLInputElement).value = value;
      (row.querySelector('.field-filter') as HTMLInputElement).checked = filter;
    }
    await page.submitDispatch();

    expect(page.text('dispatchError')).toBe('');
    expect(page.text('dispatchResult')).toBe('Dispatched T20260105-0001 to Dr. Julia Voss.');
    // The added rows are gone after a successful send, so the next dispatch does not inherit them.
    expect(page.document.querySelectorAll('#dispatchFormFields .field-row')).toHaveLength(0);
    const [stored] = server.store.messages.listDispatches(server.app.organisation.id, 10);
    expect(stored).toMatchObject({ priority: 3, notificationLevel: 8, callbacks: '+12025550142;ext=12|+12025550199|Mother' });
    expect(stored?.formFields).toEqual([
      { label: 'Caller Name', value: 'Elena Alvarez', isNotificationFilter: false },
      { label: 'Reason for Call', value: 'Chest pain', isNotificationFilter: true },
    ]);

    const [row] = page.rows();
    expect(row?.dataset.tracking).toBe('T20260105-0001');
    expect(row?.querySelector('.status')?.textContent).toBe('New');
    // Made from the two values chosen above: priority 3 shows as "Stat", followed by the level.
    expect(row?.querySelector('.priority')?.textContent).toBe('Stat · level 8');
    expect(row?.querySelector('.read-receipt')?.textContent).toBe('Not read yet');

    const token = await server.tokenFor('jvoss');
    // Opening the message as its recipient is what marks it read. The console learns of it at its
    // next refresh, so the row has to be fetched again afterwards.
    await server.inject({ method: 'GET', url: `/api/v1/messages/${stored?.id}`, headers: bearer(token) });
    await page.refresh();
    const [read] = page.rows();
    expect(read?.querySelector('.status')?.textContent).toBe('Viewed');
    // The date part is optional in the pattern, so the receipt may show the time alone or with its
    // day.
    expect(read?.querySelector('.read-receipt')?.textContent).toMatch(/^Read by Dr\. Julia Voss at (\w{3} \d{1,2} )?\d\d:\d\d:\d\d$/);
  });

  it("shows each dispatch's last status change and its replies, one element per reply", async () => {
    const server = await openServer();
    const dispatch = makeDispatch(server);
    // Acts as the recipient through the API, past the page, so the console shows the changes only
    // after a refresh.
    const act = (path: string, payload?: unknown) => postAs(server, 'jvoss', `/api/v1/messages/${dispatch.id}/${path}`, payload);
    const page = await openConsole(server);
    await page.signIn('operator1');
    // Looks the row up anew on each call, so an assertion after a refresh does not read a row
    // element kept from before it.
    const cellOf = (selector: string) => page.rows()[0]?.querySelector(selector);
    expect(cellOf('.last-event')?.textContent).toBe('—');
    expect(cellOf('.replies')?.textContent).toBe('—');

    await act('acknowledge');
    await act('reply', { replyText: 'On my way.' });
    await act('reply', { replyText: '<b>Admitted</b>\nto 4B' });
    await page.refresh();
    // String.raw keeps the backslashes, which an ordinary string would swallow before RegExp saw
    // them.
    const time = String.raw`(\w{3} \d{1,2} )?\d\d:\d\d:\d\d`;
    expect(cellOf('.last-event')?.textContent).toMatch(new RegExp(`^Acknowledged by Dr\\. Julia Voss at ${time}$`));
    const replies = [...(page.rows()[0]?.querySelectorAll('.replies .reply') ?? [])].map((reply) => reply.textContent);
    expect(replies).toHaveLength(2);
    expect(replies[0]).toMatch(new RegExp(`^💬 Dr\\. Julia Voss at ${time}: On my way\\.$`));
    expect(replies[1]).toMatch(new RegExp(`^💬 Dr\\. Julia Voss at ${time}: <b>Admitted</b>\nto 4B$`));
    // The reply's <b> was shown as typed in the check above; here no such element may exist in the
    // table.
    expect(page.document.querySelector('#sentDispatches b')).toBeNull();

    await act('complete');
    await page.refresh();
    expect(cellOf('.status')?.textContent).toBe('Completed');
    // The last event is now the completion, although the acknowledgement and two replies came
    // before it.
    expect(cellOf('.last-event')?.textContent).toMatch(/^Completed by Dr\. Julia Voss at /);
  });

  it('arms a test alert for the chosen clinician, which their next New-list answer carries', async () => {
    const server = await openServer();
    const page = await openConsole(server);
    await page.signIn('operator1');
    const recipients = [...page.byId<HTMLSelectElement>('testAlertRecipient').options].map((option) => option.value);
    expect(recipients).toEqual(['', 'drlee', 'jvoss', 'doc101', 'newdoc']);

    await page.submitTestAlert();
    // Submitted once with nothing chosen, to see the page's own message before a valid alert is
    // armed.
    expect(page.text('testAlertError')).toBe('Choose the clinician to send the test alert to.');

    page.byId<HTMLSelectElement>('testAlertRecipient').value = 'jvoss';
    // The padding is deliberate: the alert arrives with the title trimmed to "🔔 Night check". The
    // body is left alone, so the standard text is expected in its place.
    page.byId('testAlertTitle').value = '  🔔 Night check ';
    page.byId<HTMLSelectElement>('testAlertTone').value = 'trauma_klaxon';
    await page.submitTestAlert();
    expect(page.text('testAlertError')).toBe('');
    expect(page.text('testAlertResult')).toBe('Test alert armed for Dr. Julia Voss.');

    // The armed alert travels in a header of the clinician's own list request, so the test has to
    // ask for new messages as jvoss to receive it.
    const header = (await getAs(server, 'jvoss', '/api/v1/messages?status=new')).headers['x-tv-test-alert'];
    expect(JSON.parse(String(header))).toMatchObject({
      Title: '🔔 Night check',
      Body: 'Your Tavrel push & alert sound are active and verified.',
      Tone: 'trauma_klaxon',
    });
  });

  it("offers every alert tone, and the clinician's own tone first", async () => {
    const server = await openServer();
    const page = await openConsole(server);
    const tones = [...page.byId<HTMLSelectElement>('testAlertTone').options].map((option) => option.value);
    // The empty value stands for the clinician's own tone. The rest is compared with the server's
    // list, so a tone added there but not in the page fails here.
    expect(tones).toEqual(['', ...ALERT_TONES]);
  });

  it('shows what the server sends as text, never as markup', async () => {
    const server = await openServer();
    makeDispatch(server, { subject: '<img src=x onerror="alert(1)">' });
    const page = await openConsole(server);
    await page.signIn('operator1');
    const [row] = page.rows();
    expect(row?.querySelector('.subject')?.textContent).toBe('<img src=x onerror="alert(1)">');
    // Matching text alone would not prove it; the missing img element shows that the subject was
    // not parsed as HTML.
    expect(page.document.querySelector('#sentDispatches img')).toBeNull();
  });

  it('says what is missing instead of sending an empty dispatch', async () => {
    const server = await openServer();
    const page = await openConsole(server);
    await page.signIn('operator1');
    await page.submitDispatch();
    // The form is still empty in both respects, so this also fixes the order of the checks: the
    // recipient is asked for before the content.
    expect(page.text('dispatchError')).toBe('Choose the clinician to send the dispatch to.');
    page.byId<HTMLSelectElement>('dispatchRecipient').value = 'drlee';
    await page.submitDispatch();
    expect(page.text('dispatchError')).toBe('Enter a subject, a for-line or a message.');
    // Neither refused attempt may have left a dispatch in the store.
    expect(server.store.messages.listDispatches(server.app.organisation.id, 10)).toEqual([]);
  });

  it('signs out, revoking the session and stopping its refresh', async () => {
    const server = await openServer();
    const page = await openConsole(server);
    await page.signIn('operator1');
    expect(server.sessionCount()).toBe(1);

    page.byId<HTMLButtonElement>('consoleSignOut').click();
    await page.settle();
    expect(page.shown('consoleMain')).toBe(false);
    expect(page.shown('consoleLoginForm')).toBe(true);
    // The session is gone on the server as well, so the old token is useless even if someone kept
    // it.
    expect(server.sessionCount()).toBe(0);
    // The list is emptied by the page's clearInterval call; a callback left here would go on
    // asking for dispatches after sign-out.
    expect(page.timers).toEqual([]);
  });

  // Three stored tokens: an operator's opens the console, a clinician's is valid but refused with
  // the reason, and one that belongs to no session falls back to the sign-in form without an
  // error.
  it.each([
    ['an operator', 'operator1', true, ''],
    ['a clinician', 'jvoss', false, 'This console is for operators and administrators.'],
    ['nobody', null, false, ''],
  ])('opened again with the stored session of %s, shows the console only to operators', async (_case, clientId, main, message) => {
    const server = await openServer();
    const token = clientId === null ? 'A'.repeat(43) : await server.tokenFor(clientId);
    const page = await openConsole(server, token);
    await page.settle();
    expect(page.shown('consoleMain')).toBe(main);
    expect(page.text('consoleLoginError')).toBe(message);
  });
});
