// Runs in Chromium: the client's real poll (with the network answered from memory) and the
// real card list, timed beside setting the same markup once through innerHTML.
import { appState } from '../../client/core/state.ts';
import { loadMessages } from '../../client/inbox/poll/poll.ts';
import { renderMessageList } from '../../client/inbox/cards/message_list_ui.ts';
import type { MessageRecord } from '../../client/inbox/model/message_record.ts';
import { wireSubsystems } from '../../client/app/wiring.ts';

// The subsystems meet as in the app: the poll's lists reach the tabs and the alert.
wireSubsystems();

/**
 * Shared by every list and never reset, so no two items made in this page have the same id, even
 * across repeated calls of makeLists.
 */
let serial = 0;

/**
 * The serial gives an item its identity and texts, while the index gives the fields that vary
 * within a list. Index 3 of "new" gets priority 1, status 3, viewed, and a creation time three
 * minutes ago, so a list runs from newest to oldest.
 */
function makeItem(list: string, index: number): MessageRecord {
  serial++;
  return {
    id: `${list}-${serial}`,
    trackingNumber: `T-${100000 + serial}`,
    priority: (index % 3) + 1,
    notificationLevel: index % 10,
    status: list === 'inprocess' ? 4 : list === 'completed' ? 5 : index % 2 ? 3 : 0,
    isViewed: index % 2 === 1,
    isNote: list === 'notes',
    isSentByMe: list === 'notes' && index % 4 === 0,
    createdAtUtc: new Date(Date.now() - index * 60_000).toISOString(),
    subject: `Call about patient ${serial}`,
    forField: `Patient ${serial} (DOB 01/02/1960)`,
    filteredPreview: `Reason ${serial} • Callback 555-01${String(index).padStart(2, '0')}`,
    decryptedMessage: `Body of item ${serial}`,
    senderId: 'operator1',
    recipientName: 'Dr. Bench',
    recipientClientId: 'bench',
    accountNumber: 'HVN-2041',
    callbacks: '+12025550142|+12025550199',
    formFields: [{ label: 'Reason for Call', value: `Reason ${serial}`, isNotificationFilter: true }],
  };
}

function makeLists(size: number): Record<string, MessageRecord[]> {
  const lists: Record<string, MessageRecord[]> = {};
  for (const list of ['new', 'inprocess', 'completed', 'notes']) {
    lists[list] = Array.from({ length: size }, (_, index) => makeItem(list, index));
  }
  return lists;
}

/**
 * JSON text by list name, which the replaced fetch reads at each call; swapping this object
 * changes what the next poll receives.
 */
let answering: Record<string, string> = {};

/**
 * Serialising here, ahead of the timed section, leaves the poll to pay for parsing only.
 */
function answerFromMemory(lists: Record<string, MessageRecord[]>): void {
  answering = Object.fromEntries(Object.entries(lists).map(([name, items]) => [name, JSON.stringify(items)]));
}

// Notes are recognised by their path, the other lists by the word after "status="; a URL with
// neither is answered as "new", and an unknown name with an empty list. Each call needs its own
// Response, since a body can be read only once.
window.fetch = (input: RequestInfo | URL) => {
  const url = input instanceof Request ? input.url : input instanceof URL ? input.href : input;
  const key = url.includes('/api/v1/notes') ? 'notes' : (/status=(\w+)/.exec(url)?.[1] ?? 'new');
  return Promise.resolve(new Response(answering[key] ?? '[]', { status: 200, headers: { 'Content-Type': 'application/json' } }));
};

/**
 * Sorts a copy, leaving the caller's samples in order. For an even count it takes the upper middle
 * value: of 30 samples, the 16th smallest. No samples give 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timePolls(runs: number, fresh: boolean): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    // New items are made before the clock starts, so their cost stays out of the sample; without
    // this, each poll gets the same text again.
    if (fresh) answerFromMemory(makeLists(50));
    const started = performance.now();
    await loadMessages();
    times.push(performance.now() - started);
  }
  return median(times);
}

function timeInnerHtml(markup: string, runs: number): number {
  const container = document.getElementById('baselineContainer')!;
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    // Emptied before the clock starts, so that removing the previous run's nodes is not timed.
    container.innerHTML = '';
    const started = performance.now();
    container.innerHTML = markup;
    // Reading layout-independent state keeps the work from being skipped.
    void container.childElementCount;
    times.push(performance.now() - started);
  }
  container.innerHTML = '';
  return median(times);
}

async function run(): Promise<Record<string, number>> {
  localStorage.clear();
  appState.currentUser = { token: 'bench', clientId: 'bench', fullName: 'Dr. Bench' };
  appState.currentTab = 'new';

  answerFromMemory(makeLists(50));
  // This untimed poll puts the first lists in place; without it, the first "unchanged" sample
  // would meet new items.
  await loadMessages();
  const unchanged = await timePolls(30, false);
  const allNew = await timePolls(30, true);
  const markup = document.getElementById('messageListContainer')!.innerHTML;
  const innerHtml = timeInnerHtml(markup, 30);

  const big = makeLists(500).new ?? [];
  const renderTimes: number[] = [];
  let bigMarkup = '';
  for (let run = 0; run < 5; run++) {
    // A fresh, empty list element each time, as after sign-in.
    const fresh = document.createElement('div');
    fresh.id = 'messageListContainer';
    document.getElementById('messageListContainer')!.replaceWith(fresh);
    const started = performance.now();
    renderMessageList(big);
    renderTimes.push(performance.now() - started);
    // Read after the sample is taken, because serialising 500 cards would otherwise count as
    // rendering.
    bigMarkup = fresh.innerHTML;
  }
  return {
    pollUnchangedMs: unchanged,
    pollAllNewMs: allNew,
    innerHtml50Ms: innerHtml,
    render500Ms: median(renderTimes),
    innerHtml500Ms: timeInnerHtml(bigMarkup, 5),
  };
}

(window as unknown as { runInboxBenchmark: typeof run }).runInboxBenchmark = run;
