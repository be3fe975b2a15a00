// The other saved accounts' unread round beside one ordinary poll: what a page with three
// other accounts saved adds every third poll (and whenever the account switcher opens). The
// round asks each other account's server, one account after the other, for its New list and
// its notes with that account's token; the poll asks the signed-in account's four lists at
// once. The three other accounts are clinicians of the bench server itself, made here through
// the store on a second connection to its database, each with as many New dispatches and notes
// as the polled clinician's lists hold, so that the two figures read the same kind of lists.
import { hashPassword } from '../server/auth/passwords.ts';
import { openStore } from '../server/store/store.ts';
import { dispatchBody, ITEMS_PER_LIST } from './poll_inbox.ts';
import { median } from './stats.ts';
import { pollWireBytes, type WireBytes } from './wire_bytes.ts';

export const OTHER_ACCOUNTS = ['benchother1', 'benchother2', 'benchother3'] as const;
/** The requests of one account in the round, in the order the client sends them. */
export const ROUND_PATHS = ['/api/v1/messages?status=new', '/api/v1/notes'] as const;
const NOTE_SENDER = 'drlee';
const ROUNDS = 40;

/** A dispatch of poll_inbox.ts as the store takes it: every form field says whether it filters. */
function dispatchFields(index: number) {
  const body = dispatchBody(index);
  return {
    ...body,
    formFields: body.formFields.map((field) => ({ isNotificationFilter: false, ...field })),
  };
}

/** Makes the three accounts, each with ITEMS_PER_LIST New dispatches and as many unread notes. */
export async function makeOtherAccounts(dataDir: string, password: string): Promise<void> {
  const passwordHash = await hashPassword(password);
  const store = openStore(dataDir);
  try {
    const organisation = store.organisations.list()[0];
    const sender = organisation && store.users.findByClientId(organisation.id, NOTE_SENDER);
    if (!organisation || !sender) throw new Error('The bench server has no demo organisation.');
    const start = Date.now();
    for (const [account, clientId] of OTHER_ACCOUNTS.entries()) {
      const user =
        store.users.findByClientId(organisation.id, clientId) ??
        store.users.create({
          orgId: organisation.id,
          clientId,
          fullName: `Dr. Bench ${account + 1}`,
          role: 'clinician',
          passwordHash,
          createdAt: start,
        });
      for (let index = 0; index < ITEMS_PER_LIST; index++) {
        store.messages.create({
          orgId: organisation.id,
          kind: 'dispatch',
          senderId: sender.id,
          recipientId: user.id,
          createdAt: start + index,
          ...dispatchFields(index + account * ITEMS_PER_LIST),
        });
        store.messages.create({
          orgId: organisation.id,
          kind: index % 2 === 0 ? 'note' : 'message',
          senderId: sender.id,
          recipientId: user.id,
          createdAt: start + index,
          groupMode: index % 2 === 0 ? 'Shared' : '',
          subject: `Handover ${index + 1}`,
          body: `Please look in on the patient in bed ${index + 1} overnight; new results came at ${8 + (index % 10)}:15.`,
        });
      }
    }
  } finally {
    store.close();
  }
}

async function get(url: string, headers: Record<string, string>): Promise<void> {
  const response = await fetch(url, { headers });
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
}

export interface OtherAccountsFigures {
  readonly roundMs: number;
  readonly pollMs: number;
  readonly roundBytes: WireBytes;
  readonly pollBytes: WireBytes;
  readonly rounds: number;
}

/**
 * Times the round and the poll taking turns (poll, round, poll, round, …), ROUNDS of each, one
 * at a time, and counts the bytes each receives over the wire (headers included).
 */
export async function measureOtherAccountsRound(
  origin: string,
  pollToken: string,
  pollPaths: readonly string[],
  otherTokens: readonly string[],
  acceptEncoding: string,
): Promise<OtherAccountsFigures> {
  const headersOf = (token: string) => ({ Authorization: `Bearer ${token}`, 'Accept-Encoding': acceptEncoding });
  const poll = () => Promise.all(pollPaths.map((path) => get(`${origin}${path}`, headersOf(pollToken))));
  const round = async () => {
    // As the client asks them: account after account, the notes after the New list.
    for (const token of otherTokens) for (const path of ROUND_PATHS) await get(`${origin}${path}`, headersOf(token));
  };
  // Warm: the kept answers are made and the connections open before anything is timed.
  await poll();
  await round();
  const pollSamples: number[] = [];
  const roundSamples: number[] = [];
  for (let index = 0; index < ROUNDS; index++) {
    let started = performance.now();
    await poll();
    pollSamples.push(performance.now() - started);
    started = performance.now();
    await round();
    roundSamples.push(performance.now() - started);
  }
  const pollBytes = await pollWireBytes(
    pollPaths.map((path) => `${origin}${path}`),
    pollToken,
    acceptEncoding,
  );
  let wire = 0;
  let uncompressed = 0;
  for (const token of otherTokens) {
    const bytes = await pollWireBytes(
      ROUND_PATHS.map((path) => `${origin}${path}`),
      token,
      acceptEncoding,
    );
    wire += bytes.wire;
    uncompressed += bytes.uncompressed;
  }
  return { roundMs: median(roundSamples), pollMs: median(pollSamples), roundBytes: { wire, uncompressed }, pollBytes, rounds: ROUNDS };
}
