// /get-started/: "Account & Device Setup", the page a new clinician is sent to from the
// sign-in screen. Walks through the organisation code, opening and installing the web app,
// the first sign-in and password change, alerts, and biometric sign-in in the phone app.
import { MIN_PASSWORD_LENGTH } from '../../contract/password_policy.ts';
import { escapeHtml, renderPage, type PageOrganisation } from './layout.ts';

/**
 * Builds the page from the organisation's code and name alone, so the same organisation gets the
 * same page whoever asks. The step numbers are typed into the headings, and step 2 points to "step
 * 6" for biometric sign-in, so adding or moving a section means renumbering both. Each section's
 * `aria-labelledby` repeats the `id` of its own heading; the two must be renamed together, or the
 * section loses its accessible name.
 */
export function renderGetStartedPage(organisation: PageOrganisation): string {
  // Escaped once here and then used wherever the body shows the code, including the sign-in
  // example, where it follows `jvoss@`. A code of `A&B` is written as `A&amp;B` and read on the
  // page as `A&B`.
  const code = escapeHtml(organisation.code);
  // These escaped copies are for the body only. renderPage receives the untouched `organisation`
  // and escapes its code and name itself for the title and header. Passing it escaped values would
  // escape them twice, and a reader would see `&amp;` in place of `&`.
  const name = escapeHtml(organisation.name);
  // The title is passed as plain text with a bare `&`, because renderPage escapes it, while the
  // body goes in unchanged and so writes `&amp;` in its own heading. Any further value placed into
  // the body has to be escaped first. The minimum password length comes from the shared contract
  // and follows it when it changes. The other password rules, the 6-digit code and the button
  // names are fixed wording, so a change to them elsewhere has to be repeated here by hand.
  return renderPage(
    'Account & Device Setup',
    organisation,
    `<h1>Account &amp; Device Setup</h1>
<p class="lead">Welcome to Tavrel Clinician, the secure on-call messaging app of ${name}. These steps take about five minutes. Do them before your first on-call shift, on the phone you carry.</p>

<section aria-labelledby="org-code">
<h2 id="org-code">1. Your organisation code</h2>
<p>This server belongs to <strong>${name}</strong>. Its organisation code is:</p>
<p class="code-box"><code>${code}</code></p>
<p>If ${name} sent you a 1-tap setup link or showed you its QR code, open it on your phone: it sets up the server and fills in your client ID. The app asks you to confirm the server first.</p>
<p>The code tells the app which messaging server to use. The app opened from this server already knows it. On another device, or in the phone app, enter <code>${code}</code> under <em>Organization / Server</em> on the sign-in screen, or sign in with your client ID followed by <code>@${code}</code> (for example <code>jvoss@${code}</code>).</p>
</section>

<section aria-labelledby="open-app">
<h2 id="open-app">2. Open the app and add it to your home screen</h2>
<p>Open <a href="/app/">the web app</a> on your phone. Adding it to your home screen makes it start full-screen like any other app, and lets it receive alerts while closed:</p>
<ul>
<li><strong>iPhone or iPad (Safari):</strong> tap the Share button, then <em>Add to Home Screen</em>. Alerts for home-screen apps need iOS 16.4 or later, and work only when the app is opened from the home screen icon.</li>
<li><strong>Android (Chrome):</strong> open the menu (⋮) and tap <em>Install app</em> or <em>Add to Home screen</em>.</li>
<li><strong>Computer:</strong> use the install button in the address bar, or keep the page open in a tab.</li>
</ul>
<p>Your organisation may also offer the Tavrel phone app for Android or iPhone; it adds native alarm sounds and biometric sign-in (step 6).</p>
</section>

<section aria-labelledby="sign-in">
<h2 id="sign-in">3. Sign in</h2>
<p>Sign in with the <strong>client ID</strong> and <strong>passcode</strong> that ${name} gave you. Letter case does not matter in the client ID. After several wrong passcodes the client ID is locked for a few minutes; if you have forgotten your passcode, tap <em>Forgot Passcode?</em> to receive a 6-digit code on your registered device, by SMS or by e-mail.</p>
</section>

<section aria-labelledby="password">
<h2 id="password">4. Set your own password</h2>
<p>At the first sign-in with a temporary passcode, the app asks you to choose a personal password before it shows any message. Your password must:</p>
<ul>
<li>be at least ${MIN_PASSWORD_LENGTH} characters long;</li>
<li>contain at least one letter (A–Z) and one number (0–9);</li>
<li>not be a default code such as <code>1234</code> or <code>password1</code>, and not be your client ID.</li>
</ul>
<p>You can change it later from the app's alert settings (<em>Change My Account Password</em>).</p>
</section>

<section aria-labelledby="alerts">
<h2 id="alerts">5. Turn on notifications and sounds</h2>
<ul>
<li>When the app asks to send notifications, choose <strong>Allow</strong>. If you declined earlier, allow notifications for this site or app in your phone's settings.</li>
<li>Open the alert settings in the app and pick a tone for normal, urgent and STAT dispatches. Use the test alert to hear them.</li>
<li>Choose how long an alert sounds: once, for 10 to 60 seconds, or repeated until you open the dispatch.</li>
<li>Keep the ringer on and the volume up while on call, and allow the app to break through <em>Do Not Disturb</em> or <em>Focus</em> if your phone offers it.</li>
<li>If you also want a text message when a dispatch arrives, choose an SMS notification mode in the alert settings. See the <a href="/sms-optin/">SMS terms</a>.</li>
</ul>
</section>

<section aria-labelledby="biometric">
<h2 id="biometric">6. Biometric sign-in in the phone app</h2>
<p>In the Tavrel phone app you can sign in with your fingerprint or face instead of typing your passcode:</p>
<ol>
<li>On the sign-in screen, tick <em>Save login for Fingerprint / Biometric Sign-In</em> (<em>Face ID / Touch ID</em> on iPhone) and sign in with your passcode.</li>
<li>Next time, tap <em>Sign In with Biometrics</em> (or <em>Sign In with Face ID</em>) and confirm on your phone.</li>
</ol>
<p>Your passcode is kept only in the phone's secure storage. A web browser never saves it, so biometric sign-in is offered only in the phone app. Use <em>Clear saved biometric login</em> on the sign-in screen to remove it.</p>
</section>

<p class="actions"><a class="button" href="/app/">Open Tavrel Clinician</a></p>`,
  );
}
