// Organisation lookup and setup links against the real server: a code resolved through the
// DNS stand-in, then through the server's own directory (filled on the administration page);
// setup links confirmed and declined in the browser's dialog, and handed over by the shells.
import type { Locator, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { test, expect } from './fixtures/page_checks.ts';
import { DEMO_PASSWORD, useTestServer } from './fixtures/server.ts';
import { startDnsStandIn, type DnsStandIn } from './fixtures/dns_stand_in.ts';
import { installAndroidShell } from './fixtures/android_shell.ts';
import { installIOSShell } from './fixtures/ios_shell.ts';

const ZONE = 'zone.test';
const env: Record<string, string> = { TAVREL_DIRECTORY_ZONE: ZONE };
let dns: DnsStandIn;

// Registered before the server's hook, so that the server starts pointed at the stand-in.
test.beforeAll(async () => {
  // Three kinds of answer. For clinic-7 only the third record has a url, so the two before it must
  // be passed over, including the one that offers another name. The bare record is an address with
  // no name, which leaves the app to show the code itself.
  dns = await startDnsStandIn({
    [`clinic-7._tvs.${ZONE}`]: ['"v=spf1 -all"', '"name=Clinic Seven only"', '"url=https://seven.example.org/; name=Clinic Seven"'],
    [`bare._tvs.${ZONE}`]: ['"https://bare.example.org/"'],
    // A name that a right-to-left override and a line break would make read otherwise.
    [`rlo._tvs.${ZONE}`]: ['"url=https://rlo.example.org; name=Clinic\u000A \u202Eneves"'],
  });
  env.TAVREL_DNS_RESOLVER = dns.url;
});
test.afterAll(async () => {
  await dns.close();
});

const server = useTestServer(env);

/** Other organisations' servers answer from here: nothing leaves the machine. */
async function standInForOtherServers(page: Page): Promise<void> {
  // The real server's own features reply is fetched once and reused, so an intercepted host
  // answers in the form the app expects.
  const features = await (await fetch(`${server.url}/api/v1/system/features`)).text();
  // These hosts are another origin than the page, so without the allow-origin header the browser
  // would keep the replies from the app. Paths other than the features one get a 404.
  await page.route(/^https:\/\/[a-z0-9.-]+\.example\.org\//, (route) =>
    route.fulfill({
      status: new URL(route.request().url()).pathname === '/api/v1/system/features' ? 200 : 404,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': '*' },
      body: new URL(route.request().url()).pathname === '/api/v1/system/features' ? features : '{"message":"Not found"}',
    }),
  );
}

/**
 * The text of the QR code an image shows, as a camera would read it: the image as Chromium
 * renders it, drawn on white at twice its size, its pixels decoded here.
 */
async function decodeQrImage(image: Locator): Promise<string | null> {
  // Runs in the page, where the image is already rendered. The white fill comes first because
  // transparent parts would otherwise read as black. The pixels return as plain numbers, four to a
  // pixel: an image shown at 100 by 100 is drawn at 200 by 200 and gives 160,000 values.
  const { width, height, pixels } = await image.evaluate((element: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = element.width * 2;
    canvas.height = element.height * 2;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas context');
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(element, 0, 0, canvas.width, canvas.height);
    const data = context.getImageData(0, 0, canvas.width, canvas.height);
    return { width: data.width, height: data.height, pixels: Array.from(data.data) };
  });
  // Null when no code is found, so a comparison with the expected link fails instead of throwing
  // here.
  return jsQR(Uint8ClampedArray.from(pixels), width, height)?.data ?? null;
}

/**
 * Clicking the summary toggles the section, so call this while it is closed, as it is after a page
 * load. It returns without waiting for the lookup; callers wait on #orgLookupStatus.
 */
async function connectTo(page: Page, input: string): Promise<void> {
  await page.locator('#serverSettingsDetails summary').click();
  await page.locator('#serverUrlInput').fill(input);
  await page.locator('#applyOrgServerBtn').click();
}

test.describe('organisation codes', () => {
  test.beforeEach(async ({ page }) => {
    await standInForOtherServers(page);
  });

  test.afterEach(() => {
    dns.questions.length = 0;
  });

  // Each row holds what is typed, the status expected and the code DNS should be asked for. "
  // Bare " is asked as "bare" and, having no name in its record, is shown as BARE. For rlo the
  // override character must be gone from the name shown.
  for (const [input, expected, code] of [
    ['clinic-7', '✓ Connected to Clinic Seven (https://seven.example.org)', 'clinic-7'],
    ['  Bare ', '✓ Connected to BARE (https://bare.example.org)', 'bare'],
    ['rlo', '✓ Connected to Clinic neves (https://rlo.example.org)', 'rlo'],
  ] as const) {
    test(`${input.trim()} is resolved through the DNS directory`, async ({ page }) => {
      await page.goto(server.appUrl);
      await connectTo(page, input);
      await expect(page.locator('#orgLookupStatus')).toHaveText(expected);
      await expect(page.locator('#applyOrgServerBtn')).toHaveText('Connect');
      // Comparing the whole list also proves that one TXT question was enough; a repeated lookup
      // or a second record type would fail here.
      expect(dns.questions).toEqual([{ name: `${code}._tvs.${ZONE}`, type: 'TXT', accept: 'application/dns-json' }]);
      // The pattern admits any of the three hosts; the status text above ties each code to its
      // own. The saved address has no trailing slash, although two of the records have one.
      expect(await page.evaluate(() => localStorage.getItem('tv_server_url'))).toMatch(/^https:\/\/(seven|bare|rlo)\.example\.org$/);
    });
  }

  test('a code DNS does not know is resolved through the directory an administrator filled', async ({ page }) => {
    await page.goto(`${server.url}/admin/`);
    await page.fill('#adminClientId', 'admin');
    await page.fill('#adminPassword', DEMO_PASSWORD);
    await page.click('#adminLoginSubmit');
    // The directory starts with one entry, so the refused save must leave 1 and the accepted one
    // appears as the second row.
    await expect(page.locator('#directoryRows tr')).toHaveCount(1);
    await page.fill('#directoryCode', 'nth');
    // A name with a right-to-left override is refused, with the server's message.
    await page.fill('#directoryName', 'North \u202Egro.elpmaxe');
    await page.fill('#directoryServerUrl', 'https://north.example.org/');
    await page.click('#directorySubmit');
    await expect(page.locator('#directoryStatus')).toContainText('name must not contain control characters');
    await expect(page.locator('#directoryRows tr')).toHaveCount(1);
    // Only the name is filled in again: the form has to keep the code and the address after a
    // refusal.
    await page.fill('#directoryName', 'North Clinic');
    await page.click('#directorySubmit');
    // The entry is stored in normal form: "nth" becomes NTH and the address loses its trailing
    // slash.
    await expect(page.locator('#directoryStatus')).toHaveText('Saved NTH: https://north.example.org');
    await expect(page.locator('#directoryRows tr').nth(1)).toContainText('North Clinic');

    await page.goto(server.appUrl);
    await connectTo(page, 'nth');
    await expect(page.locator('#orgLookupStatus')).toHaveText('✓ Connected to North Clinic (https://north.example.org)');
    await expect(page.locator('#serverUrlDisplay')).toHaveText('North Clinic [NTH]');
    // DNS is still asked, once, even though the server's own directory holds the code.
    expect(dns.questions.map((question) => question.name)).toEqual([`nth._tvs.${ZONE}`]);
  });
});

test.describe('setup links', () => {
  test.beforeEach(async ({ page }) => {
    await standInForOtherServers(page);
  });

  // The address is read at each call, inside a running test, and URLSearchParams escapes the
  // values, such as the slashes of a server address.
  const link = (query: Record<string, string>) => `${server.appUrl}?${new URLSearchParams(query).toString()}`;

  test('the administration page makes a scannable link that sets up the app', async ({ page }) => {
    await page.goto(`${server.url}/admin/`);
    await page.fill('#adminClientId', 'admin');
    await page.fill('#adminPassword', DEMO_PASSWORD);
    await page.click('#adminLoginSubmit');
    // Typed in mixed case on purpose: the link must carry the account's own spelling, drlee.
    await page.fill('#setupLinkClientId', 'DrLee');
    await page.click('#setupLinkSubmit');
    await expect(page.locator('#setupLinkFor')).toHaveText('Setup link for Dr. Daniel Lee (drlee) on Halvorn Messaging [HVN]');
    // The test server is plain http, which the app refuses to be set up for from a link, and
    // has no public address set: the link uses the address the page was opened at, which is
    // one the server listens on, and the page says so.
    await expect(page.locator('#setupLinkWarning')).toContainText('only to https:// servers');
    await expect(page.locator('#setupLinkAddressNote')).toContainText(
      `TAVREL_PUBLIC_URL is not set: this uses the address the request reached the server at (${server.url})`,
    );
    await expect(page.locator('#directoryAddressNote')).toContainText('TAVREL_PUBLIC_URL is not set');
    const qr = page.locator('#setupLinkQr');
    await expect(qr).toHaveJSProperty('complete', true);
    // An image that failed to load also reports complete as true, so a width above zero is what
    // shows that the picture arrived.
    expect(await qr.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
    const shown = await page.locator('#setupLinkText').inputValue();
    const made = new URL(shown);
    // The complete set of parameters is compared, so anything extra that found its way into the
    // link would fail the test.
    expect(Object.fromEntries(made.searchParams)).toEqual({ server: server.url, id: 'drlee', org: 'HVN', name: 'Halvorn Messaging' });
    // A phone scanning the code opens exactly the link shown beside it.
    expect(await decodeQrImage(qr)).toBe(shown);
  });

  test('a link to another server asks first and, confirmed, sets up the sign-in', async ({ page }) => {
    const dialogs: string[] = [];
    // Registered before the page opens, because the question comes while the link is being handled
    // at start-up. Once a listener exists, Playwright leaves the dialog to it, and the page stays
    // blocked until it is accepted or dismissed.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await page.goto(link({ server: 'https://north.example.org:8443/', id: 'jvoss', org: 'nth', name: 'North Clinic' }));
    await expect(page.locator('#deepLinkSetupBanner')).toHaveText(
      '✓ App connected to North Clinic for @jvoss. Enter your passcode below to sign in.',
    );
    // The dialog has to show the host with its port, 8443, and not just the name, since the name
    // comes from the link itself.
    expect(dialogs).toEqual([
      "Connect Tavrel to this server?\n\nnorth.example.org:8443\n(North Clinic)\n\nOnly continue if this is your organization's official server. Your passcode will be sent to this server when you sign in.",
    ]);
    await expect(page.locator('#loginClientId')).toHaveValue('jvoss');
    await expect(page.locator('#orgLookupStatus')).toHaveText('✓ Auto-configured via 1-Tap Setup (https://north.example.org:8443)');
    await expect(page.locator('#serverUrlDisplay')).toHaveText('North Clinic [NTH]');
    // The link is taken out of the address: a reload does not ask again.
    expect(new URL(page.url()).search).toBe('');
    await page.reload();
    await expect(page.locator('#serverUrlDisplay')).toHaveText('North Clinic [NTH]');
    // Still the one dialog from before the reload, while the connection itself was kept.
    expect(dialogs).toHaveLength(1);
  });

  test('a link to another server, declined, changes nothing', async ({ page }) => {
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.type());
      void dialog.dismiss();
    });
    await page.goto(link({ server: 'https://rogue.example.org', id: 'jvoss', org: 'RGE' }));
    await expect(page.locator('#orgLookupStatus')).toHaveText(
      `Setup link ignored — server was not approved. Still connected to ${server.url}`,
    );
    // One dialog, of the kind that can be declined.
    expect(dialogs).toEqual(['confirm']);
    await expect(page.locator('#loginClientId')).toHaveValue('');
    await expect(page.locator('#deepLinkSetupBanner')).toBeHidden();
    await expect(page.locator('#serverUrlDisplay')).toHaveText(server.url);
    // Null means no address was saved at all, so the app goes on using the server it was loaded
    // from.
    expect(await page.evaluate(() => localStorage.getItem('tv_server_url'))).toBeNull();
  });

  test("the Android shell's pending link is applied once, and a link arriving later too", async ({ page }) => {
    // This link names no server, only an account, so the app stays on its current server and fills
    // in the client id.
    const shell = await installAndroidShell(page, { pendingDeepLink: `tavrel://setup?id=doc101` });
    await page.goto(server.appUrl);
    await expect(page.locator('#loginClientId')).toHaveValue('doc101');
    await expect(page.locator('#deepLinkSetupBanner')).toHaveText(
      `✓ App connected to ${server.url} for @doc101. Enter your passcode below to sign in.`,
    );
    await shell.settled();
    // The second start must find no link waiting: the banner stays hidden and the client id is
    // empty again.
    await page.reload();
    await expect(page.locator('#loginView')).toBeVisible();
    await expect(page.locator('#deepLinkSetupBanner')).toBeHidden();
    await expect(page.locator('#loginClientId')).toHaveValue('');

    // Needed from here on only, because the next link points to another server and has to be
    // confirmed.
    page.on('dialog', (dialog) => void dialog.accept());
    // Calls the page's own entry point for a link that arrives while the app is open. This link
    // uses other parameter names, url, clientId and brand, where the earlier ones have server, id
    // and name. It has no organisation code, so the server display shows the plain address while
    // the banner uses the brand.
    await page.evaluate(() => {
      (window as unknown as { onNativeDeepLink: (link: string) => void }).onNativeDeepLink(
        'https://links.example.org/setup?url=https%3A%2F%2Fsouth.example.org&clientId=drlee&brand=South',
      );
    });
    await expect(page.locator('#deepLinkSetupBanner')).toHaveText(
      '✓ App connected to South for @drlee. Enter your passcode below to sign in.',
    );
    await expect(page.locator('#serverUrlDisplay')).toHaveText('https://south.example.org');
  });

  test("the iOS shell's pending link is taken at start-up and cleared", async ({ page }) => {
    await installIOSShell(page, { pendingDeepLink: `tavrel://setup?id=jvoss&org=HVN` });
    await page.goto(server.appUrl);
    await expect(page.locator('#loginClientId')).toHaveValue('jvoss');
    // The value is emptied, not removed, so the expected result is an empty string and not
    // undefined.
    expect(await page.evaluate(() => (window as unknown as { IOSPendingDeepLink?: string }).IOSPendingDeepLink)).toBe('');
  });
});
