// The passcode recovery sheet's markup: the client ID with its "Send" button, then the code
// and the new passcode with "Verify". Drawn into the page by passcode_reset.ts when the
// password sheets first load; the first load goes without it.
import { html, type TemplateResult } from 'lit-html';

/**
 * Returns markup without a single expression in it, so rendering it again into the same container
 * leaves the elements alone, along with typed values and any `hidden` flag changed since. No
 * handler is attached here either: the controls are reached by their ids and data attributes,
 * which must stay in step with the code that looks them up. The status banner and the block with
 * the code and the new passcode both start hidden.
 */
export function passcodeResetSheet(): TemplateResult {
  // Every button has type `button`, so a click never submits a surrounding form. The code field is
  // a text input, not a number one, which keeps leading zeros: "012345" stays six characters.
  // `inputmode` merely picks the keypad, and `maxlength` limits typing, not a value set by script.
  // The id `otpNewPasswordInput` also stands in its label's `for` and in the list's
  // `data-password-rules-for`, and the list's own id in `aria-describedby`, so a rename must cover
  // them all.
  return html`
    <div class="modal-sheet modal-sheet-small">
      <div class="modal-header">
        <h2 id="forgotPasscodeTitle" class="modal-title">🔐 Passcode Recovery (OTP)</h2>
        <button type="button" class="modal-close" data-close-modal="forgotPasscodeModal" aria-label="Close">×</button>
      </div>
      <div class="modal-body password-body">
        <div id="otpStatusBanner" class="banner" role="status" aria-live="polite" hidden></div>
        <label class="field-label" for="otpClientIdInput">Client ID / Username</label>
        <div class="otp-request-row">
          <input
            id="otpClientIdInput"
            type="text"
            class="input"
            placeholder="e.g. jvoss or DOC101"
            autocomplete="username"
            autocapitalize="none"
            autocorrect="off"
            spellcheck="false"
          />
          <button type="button" id="sendOtpBtn" class="btn btn-secondary">📲 Send 6-Digit Code</button>
        </div>
        <p class="password-note">
          Sends a 6-digit verification code via Push Notification to your registered device, plus SMS / Email if configured on your profile.
          By requesting an SMS code, you agree to receive a one-time verification text (msg &amp; data rates may apply; reply STOP to opt
          out, HELP for help — <a id="otpSmsTermsLink" href="/sms-optin/" target="_blank" rel="noopener">SMS Terms &amp; Privacy</a>)
        </p>
        <div id="otpVerifyStep" class="otp-verify-step" hidden>
          <label class="field-label" for="otpCodeInput">6-Digit Verification Code</label>
          <input
            id="otpCodeInput"
            type="text"
            class="input otp-code-input"
            placeholder="123456"
            maxlength="6"
            inputmode="numeric"
            autocomplete="one-time-code"
            pattern="[0-9]*"
          />
          <label class="field-label" for="otpNewPasswordInput">New HIPAA Passcode</label>
          <input
            id="otpNewPasswordInput"
            type="password"
            class="input"
            placeholder="Min 8 chars with letters &amp; numbers"
            autocomplete="new-password"
            required
            minlength="8"
            data-validate-password
            aria-describedby="otpNewPasswordRules"
          />
          <ul id="otpNewPasswordRules" class="password-rules" data-password-rules-for="otpNewPasswordInput">
            <li>At least 8 characters with 1+ letter (A–Z) and 1+ number (0–9)</li>
            <li>Cannot be a default code (<code>1234</code>, <code>password1</code>) or your Client ID</li>
          </ul>
          <button type="button" id="verifyOtpBtn" class="btn btn-primary btn-block">✅ Verify Code &amp; Sign In</button>
        </div>
      </div>
    </div>
  `;
}
