/*
 * Tests the caller triage screen from the creation of a room to its closing, with the network, the
 * clock and the video call replaced by doubles. A test queues answers with `serve`, opens a room
 * through `openRoom` or the screen's own functions, then reads the page, the alerts, the recorded
 * requests and the calls that reached the video port. The room under test lives in the shared
 * `triageState`, so the setup before each test must clear it along with the page, storage and
 * ports. Time moves only when a test advances the fake clock, which makes the 300 ms video start
 * and the 1500 ms poll exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { field, jsonResponse, mountClientPage } from '../../test_support/page.ts';
import { appState, resetAppStateForTests } from '../../core/state.ts';
import { endSession, resetSessionListenersForTests } from '../../core/session.ts';
import { initModalBehaviour, isModalOpen, resetModalsForTests } from '../../core/modals.ts';
import { fillPort, resetPortsForTests } from '../../core/ports.ts';
import { triageState } from './triage_state.ts';
import { triageVideoPort } from './triage_video_port.ts';
import {
  answerWaitingCallerVideo,
  buildTriageRoom,
  CALLER_TRIAGE_MODAL_ID,
  callerTriagePort,
  closeCallerTriageModal,
  copyCallerTriageLink,
  openCallerTriageModal,
  pollClinicianTriageSignals,
  sendCallerTriageViaServer,
} from './caller_triage.ts';

const TOKEN = 'f'.repeat(64);
const SERVER = 'https://hvn.example.test';

/**
 * The given fields are spread last and win over the defaults. Passing undefined also overrides,
 * which is how a test gets an answer without `shareUrl` or `portalShortUrl`.
 */
function createAnswer(fields: Record<string, unknown> = {}) {
  return {
    token: TOKEN,
    shareUrl: `https://rooms.example.test/triage/?token=${TOKEN}`,
    portalShortUrl: 'https://rooms.example.test/triage',
    callbackPhone: '555-0199',
    formattedPin: '123 456',
    pinCode: '123456',
    patientEmail: 'dana@example.org',
    trackingNumber: 'T-77',
    messageId: 'msg-1',
    allowVideoCall: true,
    ...fields,
  };
}

/**
 * A Response may carry any status and resolves the request; an Error rejects it, as a network
 * failure does with fetch.
 */
type Answer = Response | Error;
interface Sent {
  method: string;
  path: string;
  body: unknown;
}

/** Answers by path prefix from queues; what was sent is recorded. */
function serve(routes: Record<string, Answer[]>): Sent[] {
  // Each call to `serve` replaces the global fetch and starts a new record, so requests made after
  // a second call no longer appear in the first list.
  const sent: Sent[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit = {}) => {
      // The URL is parsed without a base, so a relative address would throw here: requests must
      // carry the full server address. The query is kept because the poll route includes
      // `?role=clinician`.
      const { pathname, search } = new URL(url);
      const path = pathname + search;
      // Recorded before an answer is chosen, so requests that fail or have no route count as sent
      // too.
      sent.push({
        method: init.method ?? 'GET',
        path,
        body: typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined,
      });
      // The first matching prefix in the order of the object's keys wins. A prefix match lets the
      // one creation route serve every message id, for example `create-session/msg%201`.
      const route = Object.keys(routes).find((prefix) => path.startsWith(prefix));
      const next = route ? routes[route]?.shift() : undefined;
      // An unknown path or a used-up queue answers 500 with an empty object instead of throwing,
      // so a test need not queue answers for polls it does not care about.
      if (next === undefined) return Promise.resolve(jsonResponse(500, {}));
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    }),
  );
  // The array is returned empty and fills as requests are made, so a test may hold it before
  // opening the screen.
  return sent;
}

/**
 * `CREATE` is a bare prefix that the message id completes, while the poll and invitation paths
 * contain `TOKEN` and match that one room only.
 */
const CREATE = '/api/v1/triage/create-session/';
const POLL = `/api/v1/triage/${TOKEN}/signal?role=clinician`;
const INVITE = `/api/v1/triage/${TOKEN}/send-invite`;

/** Lets the requests under way answer. */
async function settle(): Promise<void> {
  // Advancing by zero runs pending promise callbacks without moving the clock, so the poll and
  // start delays still count from the opening. Several rounds are needed because one answer may
  // lead to further awaited steps.
  for (let turn = 0; turn < 8; turn += 1) await vi.advanceTimersByTimeAsync(0);
}

/**
 * The alert stub pushes into this very array, so the setup empties it through its length and never
 * replaces it.
 */
const alerts: string[] = [];
const video = {
  startVideo: vi.fn(),
  showVideoPanel: vi.fn(),
  takeRoomPollAnswer: vi.fn((_ice: unknown, _signals: readonly unknown[]) => Promise.resolve()),
  hasCallInProgress: vi.fn(() => false),
  endCall: vi.fn(),
  resetVideoPanel: vi.fn(),
};
const reloadAttachments = vi.fn();

const text = (id: string) => document.getElementById(id)?.textContent?.trim() ?? '';
/**
 * Null means the line is hidden, which keeps a hidden line that still holds old text distinct from
 * a shown one.
 */
const statusLine = (id: string) => (field(id).hidden ? null : text(id));

/**
 * The opener's number is empty here, so the room takes `callbackPhone` from the answer. Routes in
 * `more` are added to the creation route, and a `CREATE` key there would replace it.
 */
async function openRoom(fields: Record<string, unknown> = {}, more: Record<string, Answer[]> = {}): Promise<Sent[]> {
  const sent = serve({ [CREATE]: [jsonResponse(200, createAnswer(fields))], ...more });
  await openCallerTriageModal('msg-1', 'T-77', '');
  await settle();
  return sent;
}

beforeEach(() => {
  // The fake clock must be in place before a screen opens, or the poll and the delayed video start
  // would run on real timers that the tests cannot advance.
  vi.useFakeTimers();
  mountClientPage();
  document.getElementById(CALLER_TRIAGE_MODAL_ID)?.remove();
  resetModalsForTests();
  resetSessionListenersForTests();
  localStorage.clear();
  resetAppStateForTests();
  resetPortsForTests();
  triageState.activeTriageSession = null;
  (window as unknown as { TAVREL_CLIENT_SETTINGS: unknown }).TAVREL_CLIENT_SETTINGS = { defaultServer: SERVER };
  // Signs the clinician in again; this has to follow the clearing of storage above, which would
  // remove the token.
  localStorage.setItem('tv_token', 'tok');
  appState.currentUser = { token: 'tok', clientId: 'jvoss' };
  alerts.length = 0;
  vi.stubGlobal('alert', (message?: string) => void alerts.push(String(message)));
  for (const spy of [...Object.values(video), reloadAttachments]) spy.mockClear();
  // `mockClear` forgets the calls but keeps a value set with `mockReturnValue`, so a call in
  // progress from an earlier test has to be switched off by hand.
  video.hasCallInProgress.mockReturnValue(false);
  // Filled after the ports are reset, so that the reset does not undo it. The calls then reach the
  // spies that were cleared just above.
  fillPort(triageVideoPort, video);
  fillPort(callerTriagePort, { reloadAttachments });
});

afterEach(() => {
  // Closes the screen while the fake clock and the stubs are still there, so its poll ends before
  // real timers return. Tests that closed it themselves close it a second time here, which must do
  // no harm.
  closeCallerTriageModal();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the room record', () => {
  it.each([
    ['the server base', 'https://hvn.example.test', 'https://hvn.example.test'],
    ['the server base without its trailing slash', 'https://hvn.example.test/', 'https://hvn.example.test'],
    ["the page's own origin (same-origin deployment)", 'http://localhost:3000', 'http://localhost:3000'],
  ])('without links in the answer, builds them on %s', (_case, base, expected) => {
    const room = buildTriageRoom({ token: TOKEN }, '', base);
    expect(room.shareUrl).toBe(`${expected}/triage/?token=${TOKEN}`);
    expect(room.portalShortUrl).toBe(`${expected}/triage`);
  });

  // An empty string counts as no number given: '' with an answer of 555-0199 yields 555-0199,
  // which a plain null check would miss.
  it.each([
    ['the number the opener gave wins', '555-0001', { callbackPhone: '555-0199' }, '555-0001'],
    ["else the answer's", '', { callbackPhone: '555-0199' }, '555-0199'],
    ['else none', '', {}, ''],
  ])('callback number: %s', (_case, given, answer, expected) => {
    expect(buildTriageRoom({ token: TOKEN, ...answer }, given, SERVER).callbackPhone).toBe(expected);
  });

  // Video is off when the answer says false outright; a missing flag leaves it on. `expiresAt`
  // stands for a field the record type does not name and must still carry over.
  it('keeps every field of the answer and reads a missing video flag as video allowed', () => {
    const room = buildTriageRoom({ token: TOKEN, expiresAt: '2026-12-31T17:00:00Z' }, '', SERVER);
    expect(room.expiresAt).toBe('2026-12-31T17:00:00Z');
    expect(room.allowVideoCall).toBe(true);
    expect(buildTriageRoom({ token: TOKEN, allowVideoCall: false }, '', SERVER).allowVideoCall).toBe(false);
  });
});

describe('opening the triage screen', () => {
  it('shows the link being made, then the room: link, code, portal and the invitation fields', async () => {
    const sent = serve({ [CREATE]: [jsonResponse(200, createAnswer())] });
    // Not awaited, so the checks that follow see what the opening did before the server answered:
    // the dialog open and placeholders in the link and code. The space in `msg 1` shows that the
    // id is encoded in the path.
    const opening = openCallerTriageModal('msg 1', 'T-77', '555-0001');
    expect(isModalOpen(CALLER_TRIAGE_MODAL_ID)).toBe(true);
    expect(field('triageLinkInput').value).toBe('Generating 1-Time 30-Minute Encrypted Link...');
    expect(text('triageCodeDisplay')).toBe('...');
    expect(text('callerTriageSubtitle')).toBe('Ref #T-77 • 30-Min Ephemeral Link • WebRTC DTLS-SRTP ($0/min)');
    expect(video.showVideoPanel).toHaveBeenCalled();
    await opening;
    expect(sent[0]).toMatchObject({ method: 'POST', path: '/api/v1/triage/create-session/msg%201' });
    expect(field('triageLinkInput').value).toBe(`https://rooms.example.test/triage/?token=${TOKEN}`);
    expect(text('triageCodeDisplay')).toBe('123 456');
    expect(text('triagePortalLabel')).toBe('https://rooms.example.test/triage');
    // The opener's 555-0001 wins over the 555-0199 in the answer.
    expect(field('triageInvitePhone').value).toBe('555-0001');
    expect(field('triageInviteEmail').value).toBe('dana@example.org');
    expect(triageState.activeTriageSession?.token).toBe(TOKEN);
  });

  it('an answer without links builds them on the server base', async () => {
    await openRoom({ shareUrl: undefined, portalShortUrl: undefined });
    expect(field('triageLinkInput').value).toBe(`${SERVER}/triage/?token=${TOKEN}`);
    expect(text('triagePortalLabel')).toBe(`${SERVER}/triage`);
  });

  // The code falls back in steps: the formatted one, then the raw one, then six dashes.
  it.each([
    ['the raw code when no formatted one', { formattedPin: '' }, '123456'],
    ['"------" without any code', { formattedPin: '', pinCode: '' }, '------'],
  ])('shows %s', async (_case, fields, shown) => {
    await openRoom(fields);
    expect(text('triageCodeDisplay')).toBe(shown);
  });

  // The cases cover each source of the alert text: a message in the refusal, a body without a
  // message, a successful status whose body holds no room, and a request that never got an answer.
  it.each([
    [
      "the server's message",
      jsonResponse(403, { message: 'Only the recipient of this dispatch can open its room.' }),
      'Only the recipient of this dispatch can open its room.',
    ],
    ['the refusal text without one', jsonResponse(500, 'Internal'), 'Could not create 1-Time Caller Triage Link'],
    ['the refusal text for an answer without a room', jsonResponse(200, {}), 'Could not create 1-Time Caller Triage Link'],
    ["the network's failure", new TypeError('Failed to fetch'), 'Failed to fetch'],
  ])('a failed creation closes the screen and alerts %s, keeping the earlier room', async (_case, answer, message) => {
    await openRoom();
    const earlier = triageState.activeTriageSession;
    closeCallerTriageModal();
    serve({ [CREATE]: [answer] });
    await openCallerTriageModal('msg-2', 'T-78');
    expect(alerts).toEqual([message]);
    expect(isModalOpen(CALLER_TRIAGE_MODAL_ID)).toBe(false);
    // Compared by identity: the earlier room object itself must remain, so the state may change
    // only after a creation has succeeded.
    expect(triageState.activeTriageSession).toBe(earlier);
  });

  it('a room without video hides the video panel and skips the automatic start', async () => {
    serve({ [CREATE]: [jsonResponse(200, createAnswer({ allowVideoCall: false }))] });
    await answerWaitingCallerVideo('msg-1', 'T-77', '555-0100');
    // Well beyond the 300 ms start delay, so a video start would have happened by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(field('triageVideoPanelSlot').hidden).toBe(true);
    expect(video.startVideo).not.toHaveBeenCalled();
  });

  it('answering a waiting caller starts the video 300 ms after the room opens', async () => {
    serve({ [CREATE]: [jsonResponse(200, createAnswer())] });
    // The clock stands still during this await, so the function must resolve without waiting for
    // its own delay; otherwise the test would hang. The steps of 299 and 1 ms then pin the start
    // to exactly 300 ms.
    await answerWaitingCallerVideo('msg-1', 'T-77', '555-0100');
    await vi.advanceTimersByTimeAsync(299);
    expect(video.startVideo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(video.startVideo).toHaveBeenCalledTimes(1);
    expect(field('triageVideoPanelSlot').hidden).toBe(false);
  });

  it('a screen closed before the room answered starts neither the poll nor the video', async () => {
    let release: (response: Response) => void = () => undefined;
    const sent = serve({});
    // Holds the creation request open until `release` is called. This one request bypasses the
    // recorder in `serve`, so it does not show up in `sent`.
    vi.mocked(fetch).mockImplementationOnce(() => new Promise<Response>((resolve) => (release = resolve)));
    const opening = answerWaitingCallerVideo('msg-1', 'T-77', '');
    await settle();
    closeCallerTriageModal();
    release(jsonResponse(200, createAnswer()));
    await opening;
    // Long enough for the video start and three polls, at 1500, 3000 and 4500 ms, had the late
    // answer started them.
    await vi.advanceTimersByTimeAsync(5000);
    expect(video.startVideo).not.toHaveBeenCalled();
    expect(sent.filter((request) => request.path === POLL)).toEqual([]);
    expect(alerts).toEqual([]);
  });
});

describe('the room poll', () => {
  // A quiet poll answer: caller offline, no consent, no files, no signals. Each call builds a new
  // Response, since a response body can be read only once.
  const pollAnswer = (fields: Record<string, unknown> = {}) =>
    jsonResponse(200, { peerOnline: false, patientConsentConfirmed: false, uploadedFileCount: 0, iceServers: [], signals: [], ...fields });

  it('runs every 1500 ms while the screen is open, and stops when it closes', async () => {
    const sent = await openRoom({}, { [POLL]: [pollAnswer(), pollAnswer(), pollAnswer(), pollAnswer()] });
    await vi.advanceTimersByTimeAsync(1499);
    expect(sent.filter((request) => request.path === POLL)).toHaveLength(0);
    // 1499 + 1501 = 3000 ms since the opening, hence two polls. The 6000 ms after closing would
    // have brought four more.
    await vi.advanceTimersByTimeAsync(1501);
    expect(sent.filter((request) => request.path === POLL)).toHaveLength(2);
    closeCallerTriageModal();
    await vi.advanceTimersByTimeAsync(6000);
    expect(sent.filter((request) => request.path === POLL)).toHaveLength(2);
  });

  it('shows the caller status and the consent, and keeps them when a poll fails', async () => {
    await openRoom({}, { [POLL]: [pollAnswer({ peerOnline: true, patientConsentConfirmed: true }), jsonResponse(503, {}), pollAnswer()] });
    // The text before the first poll differs from the one after a poll that finds the caller
    // offline. The 503 in between must leave both the status and the consent badge as they were.
    expect(text('triagePeerStatusBadge')).toBe('Waiting for Caller...');
    await pollClinicianTriageSignals();
    expect(text('triagePeerStatusBadge')).toBe('🟢 Caller Connected in Triage Room');
    expect(field('clinicianPatientConsentBadge').hidden).toBe(false);
    expect(triageState.callerPeerOnline).toBe(true);
    await pollClinicianTriageSignals();
    expect(text('triagePeerStatusBadge')).toBe('🟢 Caller Connected in Triage Room');
    await pollClinicianTriageSignals();
    expect(text('triagePeerStatusBadge')).toBe('Waiting for Caller to Open Link...');
    expect(field('clinicianPatientConsentBadge').hidden).toBe(true);
  });

  it('an upload count that grows reloads the attachments once and says so; the same or a lower count does nothing', async () => {
    // Counting from zero, 2 is growth, 2 and 1 are not, and 3 is again. The notice gives the total
    // from the answer, so the last one says 3 and not the increase.
    await openRoom({}, { [POLL]: [2, 2, 1, 3].map((count) => pollAnswer({ uploadedFileCount: count })) });
    await pollClinicianTriageSignals();
    expect(reloadAttachments.mock.calls).toEqual([['msg-1']]);
    expect(statusLine('triageSnapshotStatus')).toBe('📥 Caller just uploaded 2 encrypted clinical file(s) to this message!');
    await pollClinicianTriageSignals();
    await pollClinicianTriageSignals();
    expect(reloadAttachments).toHaveBeenCalledTimes(1);
    await pollClinicianTriageSignals();
    expect(reloadAttachments).toHaveBeenCalledTimes(2);
    expect(statusLine('triageSnapshotStatus')).toBe('📥 Caller just uploaded 3 encrypted clinical file(s) to this message!');
  });

  it('hands the ICE servers and the signals to the video call, in order', async () => {
    const iceServers = [{ urls: 'turn:turn.example.test', username: 'u', credential: 'c' }];
    const signals = [
      { type: 'ready', payload: '' },
      { type: 'offer', payload: '{}' },
    ];
    // The second answer has a string where the signals should be a list; the port must then
    // receive an empty list, and it is called even with nothing to pass on.
    await openRoom({}, { [POLL]: [pollAnswer({ iceServers, signals }), pollAnswer({ signals: 'junk' })] });
    await pollClinicianTriageSignals();
    await pollClinicianTriageSignals();
    expect(video.takeRoomPollAnswer.mock.calls).toEqual([
      [iceServers, signals],
      [[], []],
    ]);
  });

  // The setup leaves the active room null, so the poll has to return before it makes a request.
  it('does nothing without a room', async () => {
    const sent = serve({});
    await pollClinicianTriageSignals();
    expect(sent).toEqual([]);
  });
});

describe('the invitation from the server', () => {
  it('with neither field, says what is missing and sends nothing', async () => {
    const sent = await openRoom({ callbackPhone: '', patientEmail: '' });
    await sendCallerTriageViaServer();
    expect(alerts).toEqual(['Please enter the patient Email Address or Mobile Phone Number.']);
    expect(sent.filter((request) => request.path === INVITE)).toEqual([]);
  });

  it("with a phone number only, sends an empty e-mail and the chosen carrier, and shows the server's answer", async () => {
    const sent = await openRoom(
      { patientEmail: '' },
      { [INVITE]: [jsonResponse(200, { message: '✓ Sent Code 123 456 via Server by text.' })] },
    );
    // Outer spaces are trimmed, but the brackets and the dash inside the number are sent as typed.
    field('triageInvitePhone').value = '  (555) 010-0199 ';
    (document.getElementById('triageCarrierSelect') as HTMLSelectElement).value = 'tmo';
    // Not awaited at first, because the progress text has to be on screen before the server
    // answers and replaces it.
    const sending = sendCallerTriageViaServer();
    expect(statusLine('triageInviteStatus')).toBe('📨 Dispatched from server (keeping your personal phone number hidden)...');
    await sending;
    expect(sent.find((request) => request.path === INVITE)).toEqual({
      method: 'POST',
      path: INVITE,
      body: { phone: '(555) 010-0199', email: '', carrierGateway: 'tmo' },
    });
    expect(statusLine('triageInviteStatus')).toBe('✓ Sent Code 123 456 via Server by text.');
  });

  // A body that is plain text holds no message, so the fixed refusal text appears; a network
  // failure shows the error's own message. The success text without a message is built from the
  // room's formatted code.
  it.each([
    ['a success without a message', jsonResponse(200, {}), '✓ Sent Code 123 456 via Server!'],
    [
      "a refusal with the server's validation message",
      jsonResponse(400, { message: 'Please enter a valid e-mail address (name@example.org).' }),
      '✕ Please enter a valid e-mail address (name@example.org).',
    ],
    ['a refusal without one', jsonResponse(429, 'busy'), '✕ Failed to send invite via server'],
    ['no network', new TypeError('Failed to fetch'), '✕ Failed to fetch'],
  ])('%s', async (_case, answer, shown) => {
    await openRoom({}, { [INVITE]: [answer] });
    await sendCallerTriageViaServer();
    expect(statusLine('triageInviteStatus')).toBe(shown);
    expect(isModalOpen(CALLER_TRIAGE_MODAL_ID)).toBe(true);
    // After any of these outcomes the screen stays open and the button works again, so the
    // clinician can correct the fields and send once more.
    expect(field('triageSendBtn').disabled).toBe(false);
  });

  it('cannot be sent while the room is still being made', () => {
    serve({});
    // Checked in the same turn as the opening, before any answer can arrive: with no room yet,
    // there is neither a link to copy nor a token to send with.
    void openCallerTriageModal('msg-1', 'T-77');
    expect(field('triageSendBtn').disabled).toBe(true);
    expect(field('triageCopyBtn').disabled).toBe(true);
  });
});

describe('copying the link', () => {
  it('writes the link alone to the clipboard', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // The spread copies only the navigator's own properties and not inherited ones, so `clipboard`
    // is the one member the code under test can count on here.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    await openRoom();
    await copyCallerTriageLink();
    expect(writeText).toHaveBeenCalledWith(`https://rooms.example.test/triage/?token=${TOKEN}`);
    expect(alerts).toEqual(['Copied 1-Time Link & 6-Digit Code (123 456) to clipboard!']);
  });

  // A missing clipboard and one that refuses must both end in the fallback, so the code has to
  // check for the object and also catch the rejected write.
  it.each([
    ['no clipboard', undefined],
    ['a refused clipboard', { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) }],
  ])('with %s, copies the selected link field', async (_case, clipboard) => {
    vi.stubGlobal('navigator', { ...navigator, clipboard });
    const execCommand = vi.fn(() => true);
    document.execCommand = execCommand;
    await openRoom();
    await copyCallerTriageLink();
    expect(execCommand).toHaveBeenCalledWith('copy');
    const link = field('triageLinkInput');
    // `execCommand('copy')` takes whatever is selected, so the whole link must be selected. A
    // missing selection would slice to an empty string and fail the comparison.
    expect(link.value.slice(link.selectionStart ?? 0, link.selectionEnd ?? 0)).toBe(link.value);
    expect(alerts).toEqual(['1-Time Caller Upload & Video Link copied!']);
  });
});

describe('closing the triage screen', () => {
  // The constant assertion keeps the third value as one of two literal names, so it can index
  // `video` with its type intact.
  it.each([
    ['during a call, it hangs up', true, 'endCall'],
    ['without a call, it resets the video panel', false, 'resetVideoPanel'],
  ] as const)('%s and keeps the room', async (_case, inCall, expected) => {
    await openRoom();
    video.hasCallInProgress.mockReturnValue(inCall);
    closeCallerTriageModal();
    expect(video[expected]).toHaveBeenCalledTimes(1);
    // Exactly one of the two port calls may happen: a hang-up during a call, a plain reset
    // otherwise.
    expect(video[expected === 'endCall' ? 'resetVideoPanel' : 'endCall']).not.toHaveBeenCalled();
    expect(isModalOpen(CALLER_TRIAGE_MODAL_ID)).toBe(false);
    expect(triageState.activeTriageSession?.token).toBe(TOKEN);
  });

  it('opening another room while one is on screen hangs the first up; answering the caller already on the call changes nothing', async () => {
    await openRoom();
    video.hasCallInProgress.mockReturnValue(true);
    const sent = serve({ [CREATE]: [jsonResponse(200, createAnswer())] });
    // The message id matches the room already on the call, so the function must return before any
    // request, and the queued creation answer stays unused.
    await answerWaitingCallerVideo('msg-1', 'T-77', '');
    expect(sent).toEqual([]);
    expect(video.endCall).not.toHaveBeenCalled();

    serve({ [CREATE]: [jsonResponse(200, createAnswer({ token: 'e'.repeat(43), messageId: 'msg-2' }))] });
    const opening = openCallerTriageModal('msg-2', 'T-78');
    // Asserted before the opening is awaited: the first call must be hung up at once, not after
    // the second room has been created.
    expect(video.endCall).toHaveBeenCalledTimes(1);
    await opening;
    expect(triageState.activeTriageSession?.messageId).toBe('msg-2');
  });

  // Closing the screen keeps the room for later, but the end of the session must clear it, so that
  // it does not remain for whoever signs in next.
  it('the end of the session takes the room away', async () => {
    await openRoom();
    endSession('manual');
    expect(triageState.activeTriageSession).toBeNull();
  });

  it('by the ✕ button or Esc does the same', async () => {
    // The ✕ and Esc are handled by the general dialog behaviour, which has to be started before
    // either can reach the triage screen's own closing steps.
    initModalBehaviour();
    await openRoom();
    video.hasCallInProgress.mockReturnValue(true);
    document.querySelector<HTMLButtonElement>(`#${CALLER_TRIAGE_MODAL_ID} [data-close-modal]`)?.click();
    expect(isModalOpen(CALLER_TRIAGE_MODAL_ID)).toBe(false);
    expect(video.endCall).toHaveBeenCalledTimes(1);

    await openRoom();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(isModalOpen(CALLER_TRIAGE_MODAL_ID)).toBe(false);
    // One hang-up for the ✕ and one for Esc. Opening the room again in between adds none, even
    // though the port still reports a call, because no triage screen was open then.
    expect(video.endCall).toHaveBeenCalledTimes(2);
  });
});
