// Sign-in, session restore, sign-out and the theme, in a plain browser.
import { test, expect } from './fixtures/page_checks.ts';
import { DEMO_PASSWORD, useTestServer } from './fixtures/server.ts';
import { fillSignIn } from './fixtures/client.ts';

/**
 * The tests share this one handle. They open the client at `server.appUrl` and compare against
 * `server.url`, so no host or port is written into an expectation.
 */
const server = useTestServer();

test('a fresh start shows the sign-in view with its fields and links', async ({ page }) => {
  await page.goto(server.appUrl);
  await expect(page).toHaveTitle('Tavrel Clinician');
  await expect(page.locator('#loginView')).toBeVisible();
  await expect(page.locator('#mainView')).toBeHidden();
  await expect(page.locator('#loginClientId')).toHaveAttribute('placeholder', 'e.g. jvoss or DOC101');
  await expect(page.locator('#loginPassword')).toHaveAttribute('placeholder', 'Enter password');
  await expect(page.locator('#loginSubmitBtn')).toHaveText('Sign In to Tavrel');
  await expect(page.locator('#saveBiometricLoginCheck')).toBeChecked();
  await expect(page.locator('#saveBiometricLoginLabel')).toHaveText('Save login for Fingerprint / Biometric Sign-In');
  await expect(page.locator('#installedAppVersionBadge')).toHaveText('🌐 Web App v3.0.28');
  // A browser has no secure store, so it never offers biometric sign-in.
  await expect(page.locator('#biometricSignInSection')).toBeHidden();
  await expect(page.locator('#loginError')).toBeHidden();
  const setupLink = page.getByRole('link', { name: '🚀 First Time or Transitioning? Check Account & Device Setup →' });
  await expect(setupLink).toHaveAttribute('href', '/get-started/');
  await expect(page.locator('#serverUrlDisplay')).toHaveText(server.url);

  await setupLink.click();
  // The whole address is compared, so a redirect elsewhere or an added query string would fail
  // here. The assertion retries until the navigation has landed.
  await expect(page).toHaveURL(`${server.url}/get-started/`);
  await expect(page.locator('h1')).toBeVisible();
});

test('a demo clinician signs in, the session survives a reload, and Exit signs out for good', async ({ page }) => {
  await page.goto(server.appUrl);
  await fillSignIn(page, 'jvoss');

  // Waiting for the main view comes first because the `localStorage` read further down is a single
  // look that does not retry.
  await expect(page.locator('#mainView')).toBeVisible();
  await expect(page.locator('#loginView')).toBeHidden();
  await expect(page.locator('#userBadgeName')).toHaveText('Dr. Julia Voss');
  await expect(page.locator('#userBadgeId')).toHaveText('@jvoss');
  await expect(page.locator('#loginSubmitBtn')).toHaveText('Sign In to Tavrel');
  await expect(page.locator('#loginSubmitBtn')).toBeEnabled();

  // The browser keeps the session, never the passcode.
  const stored = await page.evaluate(() => ({ ...localStorage }));
  // `arrayContaining` tolerates other keys in the store; only the absence of these two would fail.
  expect(Object.keys(stored)).toEqual(expect.arrayContaining(['tv_token', 'tv_user']));
  // Searching the serialised store finds the passcode under whatever key it might sit, including
  // inside a longer value such as the stored user.
  expect(JSON.stringify(stored)).not.toContain(DEMO_PASSWORD);
  expect(stored.tv_bio_password).toBeUndefined();

  // A reload drops the page's memory, so the main view can return only from what the browser kept.
  await page.reload();
  await expect(page.locator('#mainView')).toBeVisible();
  await expect(page.locator('#userBadgeName')).toHaveText('Dr. Julia Voss');
  await expect(page.locator('#userBadgeId')).toHaveText('@jvoss');

  await page.click('#logoutBtn');
  await expect(page.locator('#loginView')).toBeVisible();
  await expect(page.locator('#mainView')).toBeHidden();
  await expect(page.locator('#loginPassword')).toHaveValue('');
  // `getItem` gives null only for a missing key, so a key blanked to an empty string would fail.
  // The view checks above make sure sign-out has taken effect before this one-time read.
  expect(await page.evaluate(() => [localStorage.getItem('tv_token'), localStorage.getItem('tv_user')])).toEqual([null, null]);

  // The second reload shows that sign-out holds beyond the current page's state: nothing left
  // behind brings the session back.
  await page.reload();
  await expect(page.locator('#loginView')).toBeVisible();
  await expect(page.locator('#mainView')).toBeHidden();
});

test('a wrong passcode shows the server’s message and keeps the sign-in view', async ({ page }) => {
  await page.goto(server.appUrl);
  // The wait starts before the form is sent, since an answer arriving before anyone listens would
  // be missed. It is awaited only after the submit; awaiting it here would block forever.
  const answer = page.waitForResponse('**/api/v1/auth/login');
  await fillSignIn(page, 'drlee', 'not-the-passcode');
  const response = await answer;
  expect(response.status()).toBe(401);
  // The expected text is taken from the real answer, so the server's wording can change without
  // touching this test, as long as the view shows it unaltered.
  const { message } = (await response.json()) as { message: string };

  await expect(page.locator('#loginError')).toBeVisible();
  await expect(page.locator('#loginError')).toHaveText(message);
  await expect(page.locator('#mainView')).toBeHidden();
  // The button must come back enabled with its resting label, so that the clinician can try again
  // without reloading.
  await expect(page.locator('#loginSubmitBtn')).toBeEnabled();
  await expect(page.locator('#loginSubmitBtn')).toHaveText('Sign In to Tavrel');
});

test('a client ID with the organisation suffix signs in to that organisation’s server', async ({ page }) => {
  await page.goto(server.appUrl);
  const request = page.waitForRequest('**/api/v1/auth/login');
  await fillSignIn(page, 'doc101@HVN');
  // The typed `doc101@HVN` must leave the page as `doc101`. `toEqual` on the whole body also fails
  // if the suffix travels in an extra field.
  expect((await request).postDataJSON()).toEqual({ clientId: 'doc101', password: DEMO_PASSWORD });
  await expect(page.locator('#userBadgeId')).toHaveText('@doc101');
  await expect(page.locator('#loginClientId')).toHaveValue('doc101');
});

test('the theme toggle switches the palette and the choice survives a reload', async ({ page }) => {
  // Set before the page loads, so the starting theme does not depend on the machine running the
  // test.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto(server.appUrl);
  const html = page.locator('html');
  const toggle = page.locator('#loginThemeToggleBtn');
  await expect(html).toHaveAttribute('data-theme', 'light');
  // The label names the theme a click leads to, not the current one: light shows "Dark", and dark
  // shows "Light".
  await expect(toggle).toHaveText('🌙 Dark');
  await expect(toggle).toHaveAttribute('title', 'Switch to Dark Mode');
  // A function, so each call reads the colour afresh. It does not retry, so wait for `data-theme`
  // to change before calling it.
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(await background()).toBe('rgb(248, 250, 252)');

  await toggle.click();
  await expect(html).toHaveAttribute('data-theme', 'dark');
  await expect(toggle).toHaveText('☀️ Light');
  await expect(toggle).toHaveAttribute('title', 'Switch to Light Mode');
  expect(await background()).toBe('rgb(11, 19, 41)');

  // The emulated system preference is still light here, so dark after the reload can only come
  // from the stored choice.
  await page.reload();
  await expect(html).toHaveAttribute('data-theme', 'dark');
  await expect(toggle).toHaveText('☀️ Light');

  // The stored choice outlasts the system preference.
  await page.emulateMedia({ colorScheme: 'dark' });
  // Now the two are reversed: the system says dark, the click chooses light, and light must win
  // after the reload.
  await toggle.click();
  await page.reload();
  await expect(html).toHaveAttribute('data-theme', 'light');

  // The header's button follows the same choice once signed in.
  await fillSignIn(page, 'jvoss');
  await expect(page.locator('#themeToggleBtn')).toHaveText('🌙 Dark');
  await page.click('#themeToggleBtn');
  await expect(html).toHaveAttribute('data-theme', 'dark');
  await expect(page.locator('#themeToggleBtn')).toHaveText('☀️ Light');
});

test('before the script sets a theme the page follows the system’s dark preference', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  // The client script is held back: only the style sheet decides.
  await page.route('**/app/assets/*.js', (route) => route.abort());
  await page.goto(server.appUrl);
  // A missing attribute proves that no script has set a theme, so the dark background checked next
  // is the style sheet's own work.
  expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBeNull();
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(11, 19, 41)');
});

test('the installed-app description names the app and its two icons', async ({ page, request }) => {
  await page.goto(server.appUrl);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  // The link may be relative, so it is resolved against the app's address. A missing `href`
  // becomes an empty string, which resolves to the app page itself and fails as JSON.
  const manifest = (await (await request.get(new URL(href ?? '', server.appUrl).href)).json()) as {
    name: string;
    short_name: string;
    description: string;
    start_url: string;
    display: string;
    icons: { src: string; sizes: string }[];
  };
  // `toMatchObject` ignores fields not listed here, which leaves the icons to the loop below.
  expect(manifest).toMatchObject({
    name: 'Tavrel Clinician',
    short_name: 'Tavrel',
    description: 'HIPAA-Compliant Healthcare Messaging & On-Call Triage',
    start_url: '/app/',
    display: 'standalone',
  });
  for (const size of [192, 512]) {
    // The match is on the exact string, such as `192x192`; one entry listing several sizes
    // together would not be found.
    const icon = manifest.icons.find((entry) => entry.sizes === `${size}x${size}`);
    expect(icon, `icon of ${size} pixels`).toBeDefined();
    const png = await (await request.get(new URL(icon!.src, server.url).href)).body();
    // The PNG header holds the width and height at bytes 16 and 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
  }
  await expect(page.locator('meta[name="apple-mobile-web-app-title"]')).toHaveAttribute('content', 'Tavrel');
});

test('“Connect” with a code that is not found runs one lookup and leaves the error, the input and the settings', async ({ page }) => {
  await page.goto(server.appUrl);
  // The server field sits inside a collapsed section, which must be opened before the field can be
  // filled.
  await page.locator('#serverSettingsDetails summary').click();
  const input = page.locator('#serverUrlInput');
  // A copy of the whole store, so the closing comparison notices a key added, changed or removed
  // by the failed lookup.
  const before = await page.evaluate(() => ({ ...localStorage }));
  await input.fill('clinic-7');
  // Typing then pressing the button commits the input's change first, then clicks.
  await page.click('#applyOrgServerBtn');

  const status = page.locator('#orgLookupStatus');
  await expect(status).toHaveText(
    "Organization code 'CLINIC-7' was not found on Cloudflare Edge. Enter a valid code (e.g. HVN) or full https:// server URL.",
  );
  await expect(page.locator('#applyOrgServerBtn')).toHaveText('Connect');
  await expect(status).toHaveClass(/is-error/);
  // The message shows the code in capitals, `CLINIC-7`, while the field must keep `clinic-7` as
  // typed.
  await expect(input).toHaveValue('clinic-7');
  expect(await page.evaluate(() => ({ ...localStorage }))).toEqual(before);
});
