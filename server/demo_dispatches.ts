// Demo inbox content, created when TAVREL_DEMO_DISPATCHES is on: dispatches for the demo
// clinicians jvoss and drlee in every priority and state, and a note each way between them,
// so that a fresh server shows a working inbox and console. Created once per database, and
// only while both inboxes are empty. Every name, date of birth and number is fictitious
// (555-01xx numbers are reserved for fiction).
import type { Organisation } from './store/organisations.ts';
import { MessageStatus, type FormField, type MessageKind, type MessageStatusCode, type NewMessage } from './store/messages.ts';
import type { Store } from './store/store.ts';
import type { User } from './store/users.ts';

/** The server-state key that records when the demo content was created. */
export const DEMO_DISPATCHES_STATE_KEY = 'demo-dispatches-created-at';

/**
 * The accounts the demo needs. Both must exist and both must have no messages, or nothing is
 * created for either; adding a client ID here adds it to both conditions.
 */
export const DEMO_CLINICIANS = ['jvoss', 'drlee'] as const;
/**
 * Derived from the list above, so a demo item that names an account outside it does not compile.
 */
type DemoClinician = (typeof DEMO_CLINICIANS)[number];

/**
 * Either skipped is null and the counts say what this call created, or skipped holds a reason and
 * both counts are 0. Only 'already-created' is permanent for a database: the other two reasons
 * leave no mark, so a later call can still create the content.
 */
export interface DemoDispatchReport {
  readonly dispatches: number;
  readonly notes: number;
  /** Why nothing was created; null when content was created now. */
  readonly skipped: 'already-created' | 'inboxes-in-use' | 'accounts-missing' | null;
}

/**
 * Milliseconds, the unit of the clock passed to the seeding: an hour is 3,600,000 and a day
 * 86,400,000.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * One sample message, with times relative to the seeding so that the inbox looks recent whenever
 * it is filled. The two delays count from the item's creation, not from the seeding: age 2 hours
 * with readAfter 25 minutes means created 120 minutes ago and read 95 minutes ago. Keep both
 * delays shorter than the age, or the stored time lies in the future; the type does not check
 * this.
 */
interface DemoItem {
  readonly kind: MessageKind;
  /**
   * 'operator' is not a client ID here: it stands for whichever account dispatcherOf finds.
   */
  readonly from: DemoClinician | 'operator';
  readonly to: DemoClinician;
  /** How long before the seeding it was created. */
  readonly age: number;
  /**
   * Stored as given and not derived from the delays, so the two have to be kept in step by hand. A
   * completed item needs completedAfter as well, and the note to drlee stays new although it has a
   * read time.
   */
  readonly status: MessageStatusCode;
  /** How long after its creation the recipient opened it; absent when unread. */
  readonly readAfter?: number;
  /** How long after its creation it was completed. */
  readonly completedAfter?: number;
  /**
   * Becomes 1 when absent; the samples use 1 to 3.
   */
  readonly priority?: number;
  readonly notificationLevel?: number;
  readonly accountNumber?: string;
  /**
   * Written in the stored form, numbers and labels separated by "|", because the seeding passes it
   * on without normalising it. The tests check that normaliseCallbacks would leave it unchanged.
   */
  readonly callbacks?: string;
  readonly forField?: string;
  readonly subject: string;
  readonly body: string;
  readonly groupMode?: string;
  /**
   * The order matters to the tests, which read the first three labels of the newest dispatch. Each
   * dispatch needs at least one field marked as a notification filter; the notes have no fields
   * and are stored with an empty list.
   */
  readonly formFields?: readonly FormField[];
}

function field(label: string, value: string, isNotificationFilter = false): FormField {
  return { label, value, isNotificationFilter };
}

/**
 * The position in this array has no effect, since the seeding sorts a copy by age. Clock times and
 * weekdays inside the texts are fixed and do not follow the seeding time. The tests pin the number
 * of items and the priorities and statuses of several lists.
 */
const DEMO_ITEMS: readonly DemoItem[] = [
  {
    kind: 'dispatch',
    from: 'operator',
    to: 'jvoss',
    age: 3 * MINUTE,
    status: MessageStatus.new,
    priority: 3,
    accountNumber: 'HVN-2041',
    callbacks: '+12025550142|Daughter|+12025550199',
    forField: 'Maria Alvarez (DOB 03/14/1961)',
    subject: 'Chest pain, worsening since 2 AM',
    body:
      'Daughter calling for the patient. Pressure in the chest since about 2 AM, now spreading to the left arm. ' +
      'Took one aspirin 325 mg at 3:10 AM. History of high blood pressure and type 2 diabetes. ' +
      'Told to call 911 if the pain gets worse; asks for a call back from the doctor first.',
    formFields: [
      field('Caller Name', 'Elena Alvarez (daughter)'),
      field('Callback Number', '(202) 555-0142'),
      field('Reason for Call', 'Chest pain spreading to the left arm', true),
      field('Symptoms', 'Pressure 7/10, sweating, short of breath when walking', true),
      field('Onset', 'About 2:00 AM'),
    ],
  },
  {
    kind: 'dispatch',
    from: 'operator',
    to: 'jvoss',
    age: 8 * MINUTE,
    status: MessageStatus.new,
    priority: 2,
    accountNumber: 'HVN-3310',
    callbacks: '+12025550117',
    forField: 'Noah Bennett (DOB 07/22/2019)',
    subject: 'Fever of 103.8°F in a 6-year-old',
    body: 'Mother reports fever since the afternoon, not coming down with ibuprofen. Child is drinking less and sleepy but answers questions.',
    formFields: [
      field('Caller Name', 'Grace Bennett (mother)'),
      field('Callback Number', '(202) 555-0117'),
      field('Reason for Call', 'Fever 103.8°F not coming down with ibuprofen', true),
      field('Symptoms', 'Sleepy, drinking less, no rash'),
      field('Medications Given', 'Ibuprofen 200 mg at 9:40 PM'),
    ],
  },
  {
    kind: 'dispatch',
    from: 'operator',
    to: 'jvoss',
    age: 40 * MINUTE,
    status: MessageStatus.new,
    priority: 1,
    notificationLevel: 8,
    accountNumber: 'HVN-2041',
    callbacks: '+12025550163',
    forField: 'Harold Kim (DOB 11/02/1948)',
    subject: 'Out of insulin until the pharmacy opens',
    body: 'Patient ran out of insulin glargine tonight; his pharmacy opens at 9 AM. Last dose yesterday at 9 PM. Feels well so far.',
    formFields: [
      field('Caller Name', 'Harold Kim (patient)'),
      field('Callback Number', '(202) 555-0163'),
      field('Reason for Call', 'Needs an insulin glargine refill tonight', true),
      field('Last Dose', 'Yesterday, 9:00 PM'),
      field('Pharmacy', 'Northgate Pharmacy, (202) 555-0177'),
    ],
  },
  {
    kind: 'dispatch',
    from: 'operator',
    to: 'jvoss',
    age: 2 * HOUR,
    status: MessageStatus.viewed,
    readAfter: 25 * MINUTE,
    priority: 1,
    accountNumber: 'HVN-1187',
    callbacks: '+12025550128',
    forField: 'Aisha Rahman (DOB 05/30/1987)',
    subject: 'Question about amoxicillin dosing',
    body: 'Patient missed two doses of amoxicillin and asks whether to double the next dose.',
    formFields: [
      field('Caller Name', 'Aisha Rahman (patient)'),
      field('Callback Number', '(202) 555-0128'),
      field('Reason for Call', 'Missed two doses of amoxicillin', true),
      field('Medication', 'Amoxicillin 500 mg three times a day'),
    ],
  },
  {
    kind: 'dispatch',
    from: 'operator',
    to: 'jvoss',
    age: 5 * HOUR,
    status: MessageStatus.inProcess,
    readAfter: 6 * MINUTE,
    priority: 2,
    accountNumber: 'HVN-3310',
    callbacks: '+12025550134|+12025550186',
    forField: 'Walter Greene (DOB 09/12/1955)',
    subject: 'Redness around the incision, day 4 after surgery',
    body: 'Patient had his gallbladder removed on Monday. Since this morning the incision is red and warm with a little drainage.',
    formFields: [
      field('Caller Name', 'Walter Greene (patient)'),
      field('Callback Number', '(202) 555-0134'),
      field('Reason for Call', 'Redness and warmth around the incision', true),
      field('Temperature', '100.9°F', true),
      field('Procedure', 'Laparoscopic cholecystectomy, Monday'),
    ],
  },
  {
    kind: 'dispatch',
    from: 'operator',
    to: 'jvoss',
    age: DAY + 2 * HOUR,
    status: MessageStatus.completed,
    readAfter: 10 * MINUTE,
    completedAfter: 45 * MINUTE,
    priority: 1,
    accountNumber: 'HVN-1187',
    callbacks: '+12025550151',
    forField: 'Linda Ortiz (DOB 01/08/1972)',
    subject: 'Asking for lab results',
    body: 'Patient asks about her potassium result from Tuesday; the office was closed when she called.',
    formFields: [
      field('Caller Name', 'Linda Ortiz (patient)'),
      field('Callback Number', '(202) 555-0151'),
      field('Reason for Call', 'Potassium result from Tuesday', true),
    ],
  },
  {
    kind: 'dispatch',
    from: 'operator',
    to: 'jvoss',
    age: 2 * DAY + 5 * HOUR,
    status: MessageStatus.completed,
    readAfter: 2 * MINUTE,
    completedAfter: 30 * MINUTE,
    priority: 3,
    accountNumber: 'HVN-2041',
    callbacks: '+12025550192',
    forField: 'James Whitfield (DOB 12/19/1940)',
    subject: 'Fall at home, takes a blood thinner',
    body: 'Wife reports he slipped in the bathroom and hit his head. Awake and talking. Takes apixaban twice a day.',
    formFields: [
      field('Caller Name', 'Margaret Whitfield (wife)'),
      field('Callback Number', '(202) 555-0192'),
      field('Reason for Call', 'Fall with head strike, on apixaban', true),
      field('Symptoms', 'Small cut on the forehead, mild headache'),
    ],
  },
  {
    kind: 'dispatch',
    from: 'operator',
    to: 'jvoss',
    age: 3 * DAY + 3 * HOUR,
    status: MessageStatus.dismissed,
    readAfter: 20 * MINUTE,
    priority: 1,
    accountNumber: 'HVN-1187',
    callbacks: '+12025550124',
    forField: 'Sofia Marino (DOB 04/25/1994)',
    subject: 'Appointment reschedule request',
    body: 'Wants to move her Thursday 10 AM visit to the following week. Not urgent.',
    formFields: [
      field('Caller Name', 'Sofia Marino (patient)'),
      field('Callback Number', '(202) 555-0124'),
      field('Reason for Call', 'Move the Thursday 10 AM visit', true),
    ],
  },
  {
    kind: 'dispatch',
    from: 'operator',
    to: 'drlee',
    age: 15 * MINUTE,
    status: MessageStatus.new,
    priority: 2,
    accountNumber: 'HVN-3310',
    callbacks: '+12025550145',
    forField: 'Peter Novak (DOB 06/03/1966)',
    subject: 'Asthma flare, rescue inhaler not helping',
    body: 'Used albuterol four times in the last three hours with little relief. Speaking in full sentences.',
    formFields: [
      field('Caller Name', 'Peter Novak (patient)'),
      field('Callback Number', '(202) 555-0145'),
      field('Reason for Call', 'Wheezing despite albuterol', true),
    ],
  },
  {
    kind: 'dispatch',
    from: 'operator',
    to: 'drlee',
    age: 3 * HOUR,
    status: MessageStatus.viewed,
    readAfter: 12 * MINUTE,
    priority: 1,
    accountNumber: 'HVN-2041',
    callbacks: '+12025550158',
    forField: 'Ruth Adeyemi (DOB 10/17/1958)',
    subject: 'Home blood pressure 168/98',
    body: 'Patient measured 168/98 twice this evening. No headache or chest pain. Takes lisinopril 10 mg.',
    formFields: [
      field('Caller Name', 'Ruth Adeyemi (patient)'),
      field('Callback Number', '(202) 555-0158'),
      field('Reason for Call', 'Blood pressure 168/98 at home', true),
    ],
  },
  {
    kind: 'note',
    from: 'drlee',
    to: 'jvoss',
    age: 50 * MINUTE,
    status: MessageStatus.new,
    groupMode: 'Shared',
    subject: 'Mr. Greene may call back tonight',
    body: 'Julia, Mr. Greene (incision redness) may call back after 10 PM. A wound culture was sent this afternoon; results tomorrow.\nThanks, Daniel',
  },
  {
    kind: 'note',
    from: 'jvoss',
    to: 'drlee',
    age: 4 * HOUR,
    status: MessageStatus.new,
    readAfter: 30 * MINUTE,
    groupMode: 'Shared',
    subject: 'Covering your panel on Saturday',
    body: 'Daniel, I can take your on-call panel on Saturday from 8 AM to 8 PM. Send me anything pending.\nJulia',
  },
];

/**
 * Picks the sender of the dispatches: operator1 if that account exists, otherwise the first listed
 * operator, otherwise the first listed administrator. The result is undefined when all three
 * lookups find no one, and the caller then creates nothing.
 */
function dispatcherOf(store: Store, organisation: Organisation): User | undefined {
  return (
    store.users.findByClientId(organisation.id, 'operator1') ??
    store.users.listByRole(organisation.id, 'operator')[0] ??
    store.users.listByRole(organisation.id, 'administrator')[0]
  );
}

/** Creates the demo content unless it was created before or the demo inboxes are in use. */
export function seedDemoDispatches(store: Store, organisation: Organisation, now: () => number = Date.now): DemoDispatchReport {
  // The checks, the messages and the key that records them belong in one transaction. If a failure
  // left some messages behind without the key, the next call would report 'inboxes-in-use' and the
  // set would never be completed.
  return store.transaction((): DemoDispatchReport => {
    // Has to come before the inbox check, which would otherwise report the demo's own messages as
    // 'inboxes-in-use'. The key also keeps the content from coming back after its messages are
    // gone. Its value is not read, only its presence.
    if (store.serverState.get(DEMO_DISPATCHES_STATE_KEY) !== undefined) {
      return { dispatches: 0, notes: 0, skipped: 'already-created' };
    }
    // Holds an entry for both client IDs even when an account is missing; the value is then
    // undefined, so the check below looks at the values and not at the size.
    const clinicians = new Map(DEMO_CLINICIANS.map((clientId) => [clientId, store.users.findByClientId(organisation.id, clientId)]));
    const dispatcher = dispatcherOf(store, organisation);
    // Copied into an array because it is searched twice below, and an iterator from values() can
    // be walked only once.
    const users = [...clinicians.values()];
    // One missing account is enough to stop. The key is not set here, so the content can still be
    // created once the accounts exist.
    if (!dispatcher || users.some((user) => user === undefined)) return { dispatches: 0, notes: 0, skipped: 'accounts-missing' };
    // A single message for either clinician stops the seeding for both, which keeps samples from
    // mixing with messages already there. Missing users were ruled out above; the extra test of
    // user only satisfies the type checker.
    if (users.some((user) => user && store.messages.countInvolving(user.id) > 0)) {
      return { dispatches: 0, notes: 0, skipped: 'inboxes-in-use' };
    }

    // Read once, so that all items and the stored key share one base time and the gaps between
    // items are exactly those in the list.
    const at = now();
    // Turns a name from the list into a user id. The 0 is there for the type only: both clinicians
    // are known to exist at this point.
    const idOf = (who: DemoItem['from']): number => (who === 'operator' ? dispatcher.id : (clinicians.get(who)?.id ?? 0));
    // Oldest first, so that tracking numbers count up with time.
    const items = [...DEMO_ITEMS].sort((a, b) => b.age - a.age);
    // Runs from the 75-hour-old reschedule request down to the chest pain call of 3 minutes ago,
    // with the two notes in their places by age.
    for (const item of items) {
      // For the insulin call, with an age of 40 minutes, this is 2,400,000 ms before the seeding.
      const createdAt = at - item.age;
      // Fills in what an item leaves out, such as priority 1 and notification level 0. The delays
      // are compared with undefined rather than tested for truth, so a delay of 0 would mean read
      // at the moment of creation and not unread. For the lab results call, created 26 hours ago,
      // the read time is 10 minutes and the completion time 45 minutes after creation.
      const message: NewMessage = {
        orgId: organisation.id,
        kind: item.kind,
        senderId: idOf(item.from),
        recipientId: idOf(item.to),
        createdAt,
        priority: item.priority ?? 1,
        notificationLevel: item.notificationLevel ?? 0,
        status: item.status,
        accountNumber: item.accountNumber ?? '',
        callbacks: item.callbacks ?? '',
        forField: item.forField ?? '',
        subject: item.subject,
        body: item.body,
        groupMode: item.groupMode ?? '',
        readAt: item.readAfter === undefined ? null : createdAt + item.readAfter,
        completedAt: item.completedAfter === undefined ? null : createdAt + item.completedAfter,
        formFields: item.formFields ?? [],
        // The samples are a picture of a working inbox, not live pages: they never page anyone
        // again or copy themselves to a backup. A dispatch sent from the console escalates.
        escalates: false,
      };
      // Goes straight to the store with the final status, so a completed sample does not pass
      // through the earlier states here.
      store.messages.create(message);
    }
    // Set after the messages and inside the same transaction. From here on each later call for
    // this database returns 'already-created'.
    store.serverState.set(DEMO_DISPATCHES_STATE_KEY, new Date(at).toISOString(), at);
    // Whatever is not a dispatch is counted as a note below: 12 items less 10 dispatches leaves 2.
    // A further kind of item would be reported as a note.
    const dispatches = items.filter((item) => item.kind === 'dispatch').length;
    return { dispatches, notes: items.length - dispatches, skipped: null };
  });
}
