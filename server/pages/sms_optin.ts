// /sms-optin/: the terms of the SMS alert program, linked from the app's passcode recovery
// and alert settings, and the page a carrier reviews when the program is registered.
import { escapeHtml, renderPage, type PageOrganisation } from './layout.ts';

/**
 * Fills the organisation's name into otherwise fixed terms; its code shows only in the header that
 * renderPage adds. The wording overlaps with resetCodeText, which also speaks of STOP and HELP,
 * and this page promises a 6-digit code, so a change to the reset text or to the keywords has to
 * be made in both places.
 */
export function renderSmsOptInPage(organisation: PageOrganisation): string {
  // Needed because the name lands inside markup: `North & South` must become `North &amp; South`
  // before it is placed in the lead and the HELP line.
  const name = escapeHtml(organisation.name);
  // The title keeps its bare `&` and `organisation` goes in unescaped, since renderPage escapes
  // both. The body is inserted as it stands, which is why its heading spells out `&amp;`.
  return renderPage(
    'SMS Terms & Privacy',
    organisation,
    `<h1>SMS Alert Terms &amp; Privacy</h1>
<p class="lead">${name} can send text messages to the mobile number on your Tavrel Clinician profile. This page explains what you receive and how to stop it.</p>

<section aria-labelledby="what">
<h2 id="what">What we send</h2>
<ul>
<li><strong>Dispatch alerts:</strong> a short notice that a new dispatch or secure note is waiting, with a link that opens the Tavrel app. They are sent when you choose an SMS notification mode in the app's alert settings, typically as a fallback when the app cannot be reached by a push notification.</li>
<li><strong>Verification codes:</strong> a one-time 6-digit code when you ask to reset your passcode.</li>
</ul>
</section>

<section aria-labelledby="phi">
<h2 id="phi">No patient information in texts</h2>
<p>Text messages never contain protected health information: no patient names, dates of birth, call details or clinical content. Everything clinical stays in the secure app, behind your sign-in.</p>
</section>

<section aria-labelledby="terms">
<h2 id="terms">Program terms</h2>
<ul>
<li><strong>Frequency varies</strong> with your on-call schedule and the number of dispatches you receive.</li>
<li><strong>Message and data rates may apply</strong>, according to your mobile plan.</li>
<li>Reply <strong>STOP</strong> to any message to opt out. You will receive one confirmation and no further texts. You can opt in again by choosing an SMS mode in the app.</li>
<li>Reply <strong>HELP</strong> for help, or contact ${name}.</li>
<li><strong>Consent is not a condition of service</strong> or of using Tavrel Clinician: without texts, alerts still arrive in the app and by push notification.</li>
<li>Carriers are not liable for delayed or undelivered messages.</li>
</ul>
</section>

<section aria-labelledby="privacy">
<h2 id="privacy">Privacy</h2>
<p>Your mobile number is used only to send the messages described above. It is not sold, rented or shared with third parties for marketing. Mobile opt-in data and consent are not shared with anyone except the providers that deliver the messages.</p>
</section>

<p class="actions"><a class="button" href="/app/">Back to Tavrel Clinician</a></p>`,
  );
}
