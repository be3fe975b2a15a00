// How long the first answer of a 1,000-item list after a write holds up the server's thread.
// In this process, on a temporary database: one clinician's New list of MAX_LIST_ITEMS
// dispatches, each round a form field appended to one of them (a reply, as a clinician
// writes), then the list answered afresh, brotli-compressed:
// - as it was built before (the baseline): read, serialised and compressed on this thread in
//   one go, all of which holds the thread;
// - as the lists route builds it now (list_answers.ts with its worker, list_builder.ts): the
//   longest gap between turns of this thread's event loop while the answer is made.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { createListAnswers, MAX_LIST_ITEMS } from '../server/messages/list_answers.ts';
import { createListBuilder } from '../server/messages/list_builder.ts';
import { snapshotListJson } from '../server/messages/list_json.ts';
import { openStore } from '../server/store/store.ts';
import { dispatchBody } from './poll_inbox.ts';
import { median } from './stats.ts';

export interface ListBlocking {
  readonly items: number;
  readonly rounds: number;
  /** Median time the thread was held by the answer built as before. */
  readonly beforeHeldMs: number;
  /** Median of the longest gap between event-loop turns while the answer is made now. */
  readonly afterHeldMs: number;
  /** Median time until the answer was ready, now (the request's own wait, not the thread's). */
  readonly afterAnswerMs: number;
  readonly answerBytes: number;
}

/** Until the returned function is called, the longest gap between two turns of the event loop. */
function watchEventLoop(): () => number {
  let last = performance.now();
  let longest = 0;
  let running = true;
  const turn = () => {
    const at = performance.now();
    longest = Math.max(longest, at - last);
    last = at;
    if (running) setImmediate(turn);
  };
  setImmediate(turn);
  return () => {
    running = false;
    return Math.max(longest, performance.now() - last);
  };
}

export async function measureListBlocking(rounds = 15): Promise<ListBlocking> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-list-blocking-'));
  const store = openStore(dataDir);
  const builder = createListBuilder(store.databaseFile);
  try {
    const organisation = store.organisations.create({ code: 'HVN', name: 'Halvorn Messaging', createdAt: 1 });
    const account = (clientId: string, role: 'clinician' | 'operator') =>
      store.users.create({ orgId: organisation.id, clientId, fullName: clientId, role, passwordHash: 'not-a-password', createdAt: 1 });
    const operator = account('operator1', 'operator');
    const clinician = account('jvoss', 'clinician');
    const ids: string[] = [];
    store.transaction(() => {
      for (let index = 0; index < MAX_LIST_ITEMS; index++) {
        const { formFields, ...body } = dispatchBody(index);
        const created = store.messages.create({
          orgId: organisation.id,
          kind: 'dispatch',
          senderId: operator.id,
          recipientId: clinician.id,
          createdAt: 1_000_000 + index,
          ...body,
          formFields: formFields.map((field) => ({ isNotificationFilter: false, ...field })),
        });
        ids.push(created.id);
      }
    });
    const answers = createListAnswers({ store, maxBytes: 64 * 1024 * 1024, builder });
    const request = { acceptEncoding: 'gzip, deflate, br, zstd', ifNoneMatch: undefined };
    const write = (round: number) =>
      store.messages.appendFormField(ids[round % ids.length] ?? '', {
        label: '💬 REPLY SENT',
        value: `Called back, round ${round}`,
        isNotificationFilter: false,
      });

    // One answer first, so that the worker is started and warm, as on a running server.
    await answers.answer(clinician, 'new', request);
    const before: number[] = [];
    const after: number[] = [];
    const answerTimes: number[] = [];
    let answerBytes = 0;
    for (let round = 0; round < rounds; round++) {
      write(round);
      const started = performance.now();
      const { json } = snapshotListJson(store, clinician, 'new');
      const body = Buffer.from(json);
      brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_QUALITY]: 5,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      });
      before.push(performance.now() - started);

      write(round + rounds);
      const stopWatching = watchEventLoop();
      const answerStarted = performance.now();
      const answer = await answers.answer(clinician, 'new', request);
      answerTimes.push(performance.now() - answerStarted);
      after.push(stopWatching());
      if (answer.unchanged) throw new Error('The answer after a write came back unchanged.');
      answerBytes = answer.body.length;
    }
    return {
      items: MAX_LIST_ITEMS,
      rounds,
      beforeHeldMs: median(before),
      afterHeldMs: median(after),
      afterAnswerMs: median(answerTimes),
      answerBytes,
    };
  } finally {
    await builder.close();
    store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
