// A clinician's inbox as the poll benchmarks need it: 50 items in each of New, In-Process,
// Completed and Notes, so History holds 200. Dispatches go through the operator API and the
// clinician's own actions; notes, which no route creates, are written through the store on a
// second connection to the server's database, as another server instance would.
import { openStore } from '../server/store/store.ts';

export const POLL_CLINICIAN = 'jvoss';
const NOTE_SENDER = 'drlee';
export const ITEMS_PER_LIST = 50;

const REASONS = [
  'Chest pain',
  'Fever in infant',
  'Medication refill',
  'Post-op bleeding',
  'Shortness of breath',
  'Lab results',
  'Rash after antibiotic',
  'Fall at home',
];
const CALLERS = ['Maria Alvarez', 'Tomas Okafor', 'Ingrid Lund', 'Samir Haddad', 'Chen Wei', 'Ruth Becker', 'Aiko Tanaka', 'Liam Byrne'];
const PHARMACIES = ['Northside Pharmacy', 'Harbor Drugs', 'Elm Street Apothecary', 'CityCare Pharmacy'];

/** Varied, realistic text: every item differs, as real calls do. */
export function dispatchBody(index: number) {
  const reason = REASONS[index % REASONS.length] ?? '';
  const caller = CALLERS[(index * 3) % CALLERS.length] ?? '';
  const minutes = 5 + ((index * 7) % 50);
  return {
    priority: (index % 3) + 1,
    notificationLevel: index % 4,
    accountNumber: `HVN-${2000 + ((index * 37) % 900)}`,
    // Numbers reserved for fiction (202-555-0100 to 0199), stored by the server in international form.
    callbacks: `(202) 555-01${String((index * 61) % 100).padStart(2, '0')}|202-555-01${String((index * 17) % 100).padStart(2, '0')}`,
    forField: `${caller} (DOB ${String(1 + (index % 12)).padStart(2, '0')}/${String(1 + (index % 28)).padStart(2, '0')}/${1940 + (index % 60)})`,
    subject: `${reason} — call ${index + 1}`,
    body: `Caller reports ${reason.toLowerCase()} starting about ${minutes} minutes ago. Asks for a callback from the on-call clinician; prefers pharmacy ${PHARMACIES[index % PHARMACIES.length] ?? ''}.`,
    formFields: [
      { label: 'Caller Name', value: caller },
      { label: 'Reason for Call', value: reason, isNotificationFilter: true },
      { label: 'Relationship', value: index % 2 === 0 ? 'Self' : 'Parent' },
      { label: 'Best Time to Call', value: `${7 + (index % 12)}:${index % 2 === 0 ? '00' : '30'}` },
    ],
  };
}

async function post(origin: string, token: string, path: string, body?: unknown, method = 'POST'): Promise<Response> {
  const response = await fetch(`${origin}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${await response.text()}`);
  return response;
}

/** Fills the inbox of POLL_CLINICIAN; `tokenOf` signs an account in. */
export async function fillPollInbox(origin: string, dataDir: string, tokenOf: (clientId: string) => Promise<string>): Promise<void> {
  const operator = await tokenOf('operator1');
  const clinician = await tokenOf(POLL_CLINICIAN);
  // A steady inbox: the dispatches left new must not be paged again or copied to a backup a few
  // minutes in, which would change the lists under the runs that measure them unchanged.
  const none = { repageAfterSeconds: null, backupAfterSeconds: null };
  await post(origin, operator, '/api/v1/operator/escalation-policy', { stat: none, urgent: none, normal: none }, 'PUT');
  const ids: string[] = [];
  for (let index = 0; index < 3 * ITEMS_PER_LIST; index++) {
    const response = await post(origin, operator, '/api/v1/operator/dispatches', {
      recipientClientId: POLL_CLINICIAN,
      ...dispatchBody(index),
    });
    ids.push(((await response.json()) as { id: string }).id);
  }
  for (const id of ids.slice(0, ITEMS_PER_LIST)) await post(origin, clinician, `/api/v1/messages/${id}/acknowledge`);
  for (const id of ids.slice(ITEMS_PER_LIST, 2 * ITEMS_PER_LIST)) await post(origin, clinician, `/api/v1/messages/${id}/complete`);

  const store = openStore(dataDir);
  try {
    const organisation = store.organisations.list()[0];
    const sender = organisation && store.users.findByClientId(organisation.id, NOTE_SENDER);
    const recipient = organisation && store.users.findByClientId(organisation.id, POLL_CLINICIAN);
    if (!organisation || !sender || !recipient) throw new Error('The bench server has no demo organisation.');
    const start = Date.now();
    for (let index = 0; index < ITEMS_PER_LIST; index++) {
      store.messages.create({
        orgId: organisation.id,
        kind: index % 2 === 0 ? 'note' : 'message',
        senderId: sender.id,
        recipientId: recipient.id,
        createdAt: start + index,
        groupMode: index % 2 === 0 ? 'Shared' : '',
        subject: `Handover ${index + 1}: ${CALLERS[index % CALLERS.length] ?? ''}`,
        body: `Please check on ${CALLERS[index % CALLERS.length] ?? ''} overnight; ${REASONS[(index * 5) % REASONS.length]?.toLowerCase() ?? ''} was reported at ${8 + (index % 10)}:15.`,
      });
    }
  } finally {
    store.close();
  }
}
