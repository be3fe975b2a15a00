/*
 * Drives the status actions and the reply modal against a mounted client page, with `fetch`,
 * `alert` and `confirm` replaced by stubs that record what reaches them. A test calls `serve` to
 * choose how the server answers, runs an action, then compares the recorded requests, the alert
 * texts and which views are hidden. Reloads are checked separately: an action resolves without
 * waiting for the reload it starts, so `settle` has to run before `reloads` is read. The recording
 * arrays and the counter are shared by all tests and are reset before use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { field, jsonResponse, mountClientPage } from '../test_support/page.ts';
import { resetAppStateForTests, appState } from '../core/state.ts';
import { clearCompletedMessages, dismissMessage, markCompleted, markInProcess } from './status_actions/status_actions.ts';
import { insertPresetReply, openReplyModal, replyState, submitReply } from './reply/reply.ts';
/** The inbox reloads the actions set off, counted by their notes request. */
let reloads = 0;

/** Lets the reload an action set off send its requests. */
async function settle(): Promise<void> {
  // Each turn lets one round of pending promise callbacks run. Without the wait, a count of 1
  // would be read too early, and a count of 0 would prove nothing because a late reload could
  // still follow.
  for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
}

/**
 * Answers every action with `status` and records method, path and body; the inbox's list
 * requests (the reload after an action) are answered with empty lists and only counted.
 */
function serve(status: number | (() => Promise<Response>)) {
  // The caller gets this same array, still empty, and it fills as the action runs, so it can be
  // taken before the call and compared afterwards.
  const sent: { method: string; path: string; body: unknown }[] = [];
  reloads = 0;
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit = {}) => {
      // A request without a method counts as GET, as in `fetch` itself. GETs are answered with 200
      // whatever `status` is, so a refusal affects only the action under test.
      if ((init.method ?? 'GET') === 'GET') {
        // Only the notes path is counted, so the other list requests of the same reload do not
        // raise the number.
        if (new URL(url).pathname === '/api/v1/notes') reloads += 1;
        return Promise.resolve(jsonResponse(200, []));
      }
      sent.push({
        method: init.method ?? 'GET',
        path: new URL(url).pathname,
        body: typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined,
      });
      // The answer is built anew for each request, because a response body can be read only once
      // and some tests send two requests.
      return typeof status === 'number' ? Promise.resolve(jsonResponse(status, {})) : status();
    }),
  );
  return sent;
}

/**
 * The stubs hold on to these arrays, so they are emptied by setting their length and never
 * replaced.
 */
const alerts: string[] = [];
/**
 * Read when the question is asked, so a test may change it after the stubs are in place.
 */
let confirmAnswer = true;
const confirms: string[] = [];

// The order matters: storage and state are cleared first, and only then are the token and the
// signed-in user set, or the reset would wipe them.
beforeEach(() => {
  mountClientPage();
  localStorage.clear();
  resetAppStateForTests();
  (window as unknown as { TAVREL_CLIENT_SETTINGS: unknown }).TAVREL_CLIENT_SETTINGS = { defaultServer: 'https://hvn.example.test' };
  localStorage.setItem('tv_token', 'tok');
  appState.currentUser = { token: 'tok', clientId: 'jvoss' };
  alerts.length = 0;
  confirms.length = 0;
  confirmAnswer = true;
  vi.stubGlobal('alert', (text?: string) => void alerts.push(String(text)));
  vi.stubGlobal('confirm', (text?: string) => {
    confirms.push(String(text));
    return confirmAnswer;
  });
  // The detail view starts open, so finding it hidden later shows that the action closed it.
  field('messageDetailModal').hidden = false;
});

// Stubbed globals would otherwise outlast the test and reach the next one.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.clearAllMocks();
});

describe('status actions', () => {
  // The ID holds a space on purpose: "m 1" must arrive as "m%201", which shows that it is encoded
  // before it goes into the path.
  it.each([
    ['markInProcess', () => markInProcess('m 1'), '/api/v1/messages/m%201/acknowledge', 'Failed to mark in-process'],
    ['markCompleted', () => markCompleted('m 1'), '/api/v1/messages/m%201/complete', 'Failed to mark completed'],
    ['dismissMessage', () => dismissMessage('m 1'), '/api/v1/messages/m%201/dismiss', 'Failed to dismiss message'],
  ])('%s posts without a body, closes the detail view and reloads', async (_name, run, path) => {
    const sent = serve(200);
    await run();
    expect(sent).toEqual([{ method: 'POST', path, body: undefined }]);
    expect(field('messageDetailModal').hidden).toBe(true);
    await settle();
    expect(reloads).toBe(1);
  });

  // The 500 answer carries an empty object, so there is no server message to show and the action's
  // own text appears, exactly once.
  it.each([
    ['markInProcess', () => markInProcess('m1'), 'Failed to mark in-process'],
    ['markCompleted', () => markCompleted('m1'), 'Failed to mark completed'],
    ['dismissMessage', () => dismissMessage('m1'), 'Failed to dismiss message'],
    ['clearCompletedMessages', () => clearCompletedMessages(), 'Failed to clear completed messages'],
  ])('a refused %s shows its failure text and leaves the detail view open', async (_name, run, text) => {
    serve(500);
    await run();
    expect(alerts).toEqual([text]);
    expect(field('messageDetailModal').hidden).toBe(false);
    await settle();
    expect(reloads).toBe(0);
  });

  it.each([
    ['markInProcess', () => markInProcess('m1')],
    ['markCompleted', () => markCompleted('m1')],
    ['dismissMessage', () => dismissMessage('m1')],
    ['clearCompletedMessages', () => clearCompletedMessages()],
  ])("a refused %s shows the server's message in place of its own text", async (_name, run) => {
    // A function is passed because the numeric form always answers with an empty object and could
    // not carry a message.
    serve(() => Promise.resolve(jsonResponse(409, { message: 'This message was dismissed.' })));
    await run();
    expect(alerts).toEqual(['This message was dismissed.']);
  });

  // Here `fetch` itself rejects, so no response exists; the error's message takes the place of
  // "Failed to mark completed".
  it('a failed call shows its own message', async () => {
    serve(() => Promise.reject(new Error('Session expired')));
    await markCompleted('m1');
    expect(alerts).toEqual(['Session expired']);
  });

  it.each([
    ['dismissMessage', () => dismissMessage('m1'), 'Dismiss and hide this message from your feed?'],
    ['clearCompletedMessages', () => clearCompletedMessages(), 'Dismiss and hide all Completed messages from your feed?'],
  ])('declining the question of %s sends nothing', async (_name, run, question) => {
    const sent = serve(200);
    confirmAnswer = false;
    await run();
    expect(confirms).toEqual([question]);
    expect(sent).toEqual([]);
    await settle();
    expect(reloads).toBe(0);
  });

  // This action concerns no single message, so the view opened in the set-up must stay open while
  // the inbox still reloads once.
  it('clearing completed leaves an open detail view alone', async () => {
    const sent = serve(200);
    await clearCompletedMessages();
    expect(sent[0]?.path).toBe('/api/v1/messages/dismiss-completed');
    expect(field('messageDetailModal').hidden).toBe(false);
    await settle();
    expect(reloads).toBe(1);
  });

  // Both calls start before either has finished; nothing merges or blocks the second, so there are
  // two requests and two reloads.
  it('two quick taps send two requests, each answered by itself', async () => {
    const sent = serve(200);
    await Promise.all([markCompleted('m1'), markCompleted('m1')]);
    expect(sent).toHaveLength(2);
    await settle();
    expect(reloads).toBe(2);
  });
});

describe('the reply modal', () => {
  // Title and placeholder use the name when there is one. Without a name, the title depends on
  // whether the reply goes to a person, while the placeholder keeps the operator wording:
  // "MSG-000002" with an empty name gives "Reply to Sender" above the operator text.
  it.each([
    [{ toPerson: false, targetName: '' }, 'T1', 'Reply to Operator', 'Type your custom reply to the operator...', false],
    [{ toPerson: true, targetName: 'Dr. Lee' }, 'NT-000004', 'Reply to Dr. Lee', 'Write your reply to Dr. Lee...', true],
    [{ toPerson: true, targetName: '' }, 'MSG-000002', 'Reply to Sender', 'Type your custom reply to the operator...', true],
    // A note's tracking number makes it a reply to a person even on the operator path.
    [{ toPerson: false, targetName: '' }, 'NT-000009', 'Reply to Sender', 'Type your custom reply to the operator...', true],
  ])('opening with %j and %s gives the title %s', (target, tracking, title, placeholder, isUser) => {
    // Text from an earlier reply is planted so that the empty field checked below proves that
    // opening clears it.
    field('replyTextInput').value = 'left over';
    openReplyModal('m1', tracking, target);
    expect(field('replyModalTitle').textContent).toBe(title);
    expect(field('replyModalTracking').textContent).toBe(`#${tracking}`);
    expect(field('replyTextInput').placeholder).toBe(placeholder);
    expect(field('replyTextInput').value).toBe('');
    expect(field('replyModal').hidden).toBe(false);
    expect(replyState.activeReplyIsUser).toBe(isUser);
  });

  it('a preset replaces what was typed', () => {
    openReplyModal('m1', 'T1', { toPerson: false, targetName: '' });
    field('replyTextInput').value = 'typed';
    insertPresetReply('Received and acknowledged.');
    expect(field('replyTextInput').value).toBe('Received and acknowledged.');
  });

  it('a blank reply is refused and nothing is sent', async () => {
    const sent = serve(200);
    openReplyModal('m1', 'T1', { toPerson: false, targetName: '' });
    // Spaces and a line break only: the text is judged after trimming, so this counts as empty.
    field('replyTextInput').value = ' \n  ';
    await submitReply();
    expect(alerts).toEqual(['Please enter a reply message.']);
    expect(sent).toEqual([]);
    expect(field('replyModal').hidden).toBe(false);
  });

  // The last row is addressed to the operator path, yet its "NT-" number makes the confirmation
  // speak of the sender.
  it.each([
    [{ toPerson: false, targetName: '' }, 'T1', 'Reply sent directly to Corvane Operator Console!'],
    [{ toPerson: true, targetName: 'Dr. Lee' }, 'NT-1', 'Reply sent to Dr. Lee!'],
    [{ toPerson: false, targetName: '' }, 'NT-1', 'Reply sent to the sender!'],
  ])('a reply with %j is sent trimmed and confirmed', async (target, tracking, confirmation) => {
    const sent = serve(200);
    // `submitReply` takes no arguments; the message ID in the request path comes from this call,
    // so the modal must be opened first.
    openReplyModal('m1', tracking, target);
    // Only the outer spaces are dropped; the line break inside the reply must survive.
    field('replyTextInput').value = '  On my way.\nCall the family.  ';
    await submitReply();
    expect(sent).toEqual([{ method: 'POST', path: '/api/v1/messages/m1/reply', body: { replyText: 'On my way.\nCall the family.' } }]);
    expect(field('replyModal').hidden).toBe(true);
    expect(field('messageDetailModal').hidden).toBe(true);
    expect(alerts).toEqual([confirmation]);
    await settle();
    expect(reloads).toBe(1);
  });

  it("a refused reply shows the server's message", async () => {
    serve(() => Promise.resolve(jsonResponse(400, { message: 'Reply text must be at most 2000 characters.' })));
    openReplyModal('m1', 'T1', { toPerson: false, targetName: '' });
    field('replyTextInput').value = 'Keep me';
    await submitReply();
    expect(alerts).toEqual(['Reply text must be at most 2000 characters.']);
    expect(field('replyModal').hidden).toBe(false);
  });

  // The text must survive a refusal so that the user can send it again without retyping.
  it('a refused reply keeps the modal open with the text', async () => {
    serve(500);
    openReplyModal('m1', 'T1', { toPerson: false, targetName: '' });
    field('replyTextInput').value = 'Keep me';
    await submitReply();
    expect(alerts).toEqual(['Failed to send reply']);
    expect(field('replyModal').hidden).toBe(false);
    expect(field('replyTextInput').value).toBe('Keep me');
  });
});
