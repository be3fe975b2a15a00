/*
 * Pins down, as plain function calls with no browser or service worker running, the decisions the
 * worker makes for a push and for a tap. The tests follow a push's path: its text becomes a
 * payload, the payload a notification, and the notification's data is read back on the click.
 * Beside that path stand the choice between ringing and staying quiet, the time limit on the
 * shared database, and the window or address a tap leads to. No test depends on another or on
 * their order.
 */
import { describe, expect, it } from 'vitest';
import {
  addressToOpen,
  buildDispatchNotification,
  dispatchNotificationTag,
  isShownByPage,
  pickWindowToFocus,
  quietReplacement,
  readNotificationData,
  readPushPayload,
  signedOutAccountNotification,
} from './push_notification.ts';
import { ringsOnThisBrowser } from './shared_alert_state.ts';
import { withinWait } from './shared_state_wait.ts';

/**
 * Written out rather than taken from the contract, so a changed default makes rows fail here. It
 * is both the expected result of reading an empty push and the base payload the builder tests
 * spread and override.
 */
const DEFAULTS = {
  title: 'Secure Medical Message',
  body: 'You have a new secure dispatch.',
  tracking: 'TV-ALERT',
  tone: 'default',
  isNote: false,
  url: '/app/',
};

describe('the payload of a push', () => {
  // Only a JSON object is merged over the defaults. 42 and [1,2] parse without error but are not
  // records, so the raw text becomes the body; a JSON string loses its quotes first. Empty text
  // fails to parse, trims to nothing and leaves the default body.
  it.each<[string, string | null, Record<string, unknown>]>([
    ['no data', null, DEFAULTS],
    ['empty data', '', DEFAULTS],
    ['blank text', '   ', DEFAULTS],
    ['plain text', ' Call the ward about bed 12 ', { ...DEFAULTS, body: 'Call the ward about bed 12' }],
    ['a JSON text', '"Callback requested"', { ...DEFAULTS, body: 'Callback requested' }],
    ['a JSON number', '42', { ...DEFAULTS, body: '42' }],
    ['a JSON list', '[1,2]', { ...DEFAULTS, body: '[1,2]' }],
    ['broken JSON', '{"title": "Stat', { ...DEFAULTS, body: '{"title": "Stat' }],
    [
      'a JSON object, its extra fields kept',
      JSON.stringify({ title: 'Stat page', tracking: 'TV-9', tone: 'icu_critical_alarm', isNote: false, ward: '4B' }),
      { ...DEFAULTS, title: 'Stat page', tracking: 'TV-9', tone: 'icu_critical_alarm', ward: '4B' },
    ],
    ['a JSON object with null fields, which keep their defaults', JSON.stringify({ title: null, body: 'Hi' }), { ...DEFAULTS, body: 'Hi' }],
  ])('from %s', (_case, data, expected) => {
    expect(readPushPayload(data)).toEqual(expected);
  });

  it('a "__proto__" field cannot change what the payload is', () => {
    // The payload has to come from JSON text: JSON.parse makes "__proto__" an ordinary own field,
    // which the merge loop then meets, whereas an object literal would set the prototype straight
    // away.
    const payload = readPushPayload('{"__proto__": {"polluted": true}, "tracking": "TV-1"}');
    // The tracking number stands after the skipped field, so TV-1 also proves that the loop goes
    // on to the remaining fields.
    expect([Object.getPrototypeOf(payload), (payload as { polluted?: unknown }).polluted, payload.tracking]).toEqual([
      Object.prototype,
      undefined,
      'TV-1',
    ]);
  });
});

describe('the notification of a push', () => {
  // Rows that need another value, such as renotify false, must name it after spreading this, since
  // the later key wins.
  const common = { icon: '/app/icons/icon-192.png', badge: '/app/icons/icon-192.png', renotify: true, requireInteraction: true };

  // In the third row the blank title falls back to the default and the text 'true' counts as true;
  // the empty tracking number gives the tag tv-dispatch but stays empty in the data. In the
  // fourth, 7731 becomes '7731', while isNote 1 reads as '1', which is not 'true', so it is false.
  it.each<[string, Record<string, unknown>, { title: string; options: Record<string, unknown> }]>([
    [
      'the defaults',
      DEFAULTS,
      {
        title: 'Secure Medical Message',
        options: {
          ...common,
          body: 'You have a new secure dispatch.',
          tag: 'TV-ALERT',
          vibrate: [350, 150, 350, 150, 450],
          data: { url: '/app/', tracking: 'TV-ALERT', tone: 'default', isNote: false, account: '' },
        },
      },
    ],
    [
      'a silent tone, which only vibrates briefly',
      { ...DEFAULTS, tracking: 'NT-5', tone: 'vibrate_only', isNote: true },
      {
        title: 'Secure Medical Message',
        options: {
          ...common,
          body: 'You have a new secure dispatch.',
          tag: 'NT-5',
          vibrate: [250, 120, 250],
          data: { url: '/app/', tracking: 'NT-5', tone: 'vibrate_only', isNote: true, account: '' },
        },
      },
    ],
    [
      'an empty tracking number, title and tone, a numeric tracking number elsewhere',
      { ...DEFAULTS, title: ' ', body: '', tracking: '', tone: '', isNote: 'true', url: '' },
      {
        title: 'Secure Medical Message',
        options: {
          ...common,
          body: 'You have a new secure dispatch.',
          tag: 'tv-dispatch',
          vibrate: [350, 150, 350, 150, 450],
          data: { url: '/app/', tracking: '', tone: 'default', isNote: true, account: '' },
        },
      },
    ],
    [
      'fields of the wrong kind',
      { ...DEFAULTS, title: { text: 'x' }, tracking: 7731, isNote: 1 },
      {
        title: 'Secure Medical Message',
        options: {
          ...common,
          body: 'You have a new secure dispatch.',
          tag: '7731',
          vibrate: [350, 150, 350, 150, 450],
          data: { url: '/app/', tracking: '7731', tone: 'default', isNote: false, account: '' },
        },
      },
    ],
  ])('for %s', (_case, payload, expected) => {
    // The whole result is compared, so an option added to the builder has to be added to the
    // expected values as well.
    expect(buildDispatchNotification(payload)).toEqual(expected);
  });

  it("is tagged per account and item, so that another account's notification for the same item stays", () => {
    // Browsers replace a notification by equal tag, so with the tracking number alone the second
    // account's TV-8 would wipe out the first's.
    const jvoss = buildDispatchNotification({ ...DEFAULTS, tracking: 'TV-8', accountTag: 'tagJ' });
    const drlee = buildDispatchNotification({ ...DEFAULTS, tracking: 'TV-8', accountTag: 'tagD' });
    expect([jvoss.options.tag, drlee.options.tag, jvoss.options.data.account]).toEqual(['tagJ:TV-8', 'tagD:TV-8', 'tagJ']);
    expect(dispatchNotificationTag('tagJ', '')).toBe('tagJ:tv-dispatch');
    expect(dispatchNotificationTag('', 'TV-8')).toBe('TV-8');
  });

  it("over the page's notification for the same item, takes its place with the push's own text and rings nothing", () => {
    const built = buildDispatchNotification({ ...DEFAULTS, tracking: 'TV-8', accountTag: 'tagJ', tone: 'icu_critical_alarm' });
    // Stands for what is on screen already. Its title and body differ from the push's, so text
    // carried over from it would show in the checks below.
    const page = {
      title: 'STAT 🛡️ New Secure Medical Message',
      body: 'Maria Alvarez',
      data: { url: '/app/', tracking: 'TV-8', tone: 'icu_critical_alarm', isNote: false, account: 'tagJ', shownBy: 'page' },
    };
    const { title, options } = quietReplacement(built);
    expect(title).toBe('Secure Medical Message');
    expect(options).toEqual({
      ...common,
      body: 'You have a new secure dispatch.',
      tag: 'tagJ:TV-8',
      renotify: false,
      silent: true,
      data: { url: '/app/', tracking: 'TV-8', tone: 'icu_critical_alarm', isNote: false, account: 'tagJ' },
    });
    // Checked separately because toEqual treats a key holding undefined as missing. The key itself
    // must be gone: the Notifications standard rejects a silent notification that names a
    // vibration.
    expect(options).not.toHaveProperty('vibrate');
    // The same notification with the push's data has no shownBy mark, so it does not count as the
    // page's.
    expect([isShownByPage(page), isShownByPage({ ...page, data: built.options.data })]).toEqual([true, false]);
  });

  it('for an account not signed in here, names no one and rings nothing', () => {
    const { title, options } = signedOutAccountNotification();
    // The tag holds neither account nor tracking number, so repeated pushes for signed-out
    // accounts share one notification.
    expect([title, options.body, options.tag, options.silent, options.renotify, options.vibrate]).toEqual([
      'Tavrel Clinician',
      'A secure message arrived for an account that is not signed in on this browser.',
      'tv-signed-out',
      true,
      false,
      undefined,
    ]);
  });

  it('reads back what it carries, and the defaults from anything else', () => {
    const { options } = buildDispatchNotification({ ...DEFAULTS, tracking: 'TV-3', isNote: true, url: '/app/?tab=notes' });
    expect(readNotificationData(options.data)).toEqual(options.data);
    // Without data the tracking number reads as empty, not as the payload default TV-ALERT, so a
    // click names no item.
    expect(readNotificationData(null)).toEqual({ url: '/app/', tracking: '', tone: 'default', isNote: false, account: '' });
  });
});

describe('whether a push rings on this browser', () => {
  // Silence needs all three: a tag on the push, a complete record, and the tag missing from it.
  // With complete false, tagX could belong to the signed-in account whose tag is unknown, so it
  // rings.
  it.each<[string, string, Parameters<typeof ringsOnThisBrowser>[1], boolean]>([
    ['for a signed-in account', 'tagJ', { tags: ['tagD', 'tagJ'], complete: true }, true],
    ['for an account signed out here', 'tagX', { tags: ['tagD', 'tagJ'], complete: true }, false],
    ['for any account once every one signed out', 'tagJ', { tags: [], complete: true }, false],
    ['naming no account (an older server)', '', { tags: [], complete: true }, true],
    ['where nothing was recorded yet', 'tagX', null, true],
    ['while a signed-in account has no known tag', 'tagX', { tags: ['tagJ'], complete: false }, true],
  ])('%s', (_case, tag, signedIn, rings) => {
    expect(ringsOnThisBrowser(tag, signedIn)).toBe(rings);
  });
});

describe('waiting for the shared database', () => {
  it('goes on with the fallback when it does not answer in time, and takes its answer when it does', async () => {
    // This promise never settles, like a database that hangs; the 5 is the wait in milliseconds,
    // kept short for the test.
    expect(await withinWait(new Promise<string>(() => undefined), 'ring anyway', 5)).toBe('ring anyway');
    expect(await withinWait(Promise.resolve('rung by the poll'), 'ring anyway', 5)).toBe('rung by the poll');
  });
});

describe('a tap on a notification', () => {
  // The picker only looks at whether focus is a function and never calls it, so an empty one will
  // do.
  const focusable = (url: string) => ({ url, focus: () => Promise.resolve() });

  // The last column is an index into the windows. In the first row, 0 lacks "/app", 1 has no focus
  // function, and 2 wins over the equally fitting 3 by coming first.
  it.each<[string, { url: string; focus?: unknown }[], number | undefined]>([
    [
      'the first client window that can take focus',
      [
        focusable('https://c.test/get-started/'),
        { url: 'https://c.test/app/' },
        focusable('https://c.test/app/'),
        focusable('https://c.test/app/#2'),
      ],
      2,
    ],
    ['a deep link of the client', [focusable('https://c.test/app/messages/42')], 0],
    ['none when no window shows the client', [focusable('https://c.test/console/'), focusable('about:blank')], undefined],
    ['none without windows', [], undefined],
  ])('brings forward %s', (_case, windows, expected) => {
    // toBe compares identity, so a look-alike window at another position would fail.
    expect(pickWindowToFocus(windows)).toBe(expected === undefined ? undefined : windows[expected]);
  });

  // A script address parses, but its origin is the text "null", which never matches. The address
  // starting with two slashes resolves to another host despite its /app/ path.
  it.each([
    ['/app/?tab=new', 'https://c.test/app/?tab=new'],
    ['', 'https://c.test/app/'],
    ['https://c.test/app/messages/4', 'https://c.test/app/messages/4'],
    ['https://elsewhere.example/phish', 'https://c.test/app/'],
    ['javascript:alert(1)', 'https://c.test/app/'],
    ['//elsewhere.example/app/', 'https://c.test/app/'],
  ])('without one, opens %s as %s', (url, expected) => {
    // The origin is given without a trailing slash, as URL.origin writes it; with one, the
    // comparison would fail and every address would open the start page.
    expect(addressToOpen(url, 'https://c.test')).toBe(expected);
  });
});
