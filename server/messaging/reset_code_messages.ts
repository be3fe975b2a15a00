// The passcode-reset code as a text and an e-mail in the messaging outbox: a text to the
// carrier gateway of the account's phone, when its carrier is known, and an e-mail to the
// account's address, when it has one.
import type { Settings } from '../settings.ts';
import type { User } from '../store/users.ts';
import type { Outbox } from './plugin.ts';
import { smsGatewayAddress } from './sms_gateway.ts';

export const RESET_CODE_PURPOSE = 'passcode-reset';

/**
 * Outbox purposes whose text carries a live code. Staff read that such a row was sent, where
 * to and when, never its text: a code in an operator's hands signs them in as the clinician.
 */
export const CODE_BEARING_PURPOSES: ReadonlySet<string> = new Set([RESET_CODE_PURPOSE]);

/** What staff read in place of a code's text or e-mail. */
export const HIDDEN_CODE_TEXT = 'Passcode reset code (6 digits; hidden: only the clinician may read it)';

export function resetCodeText(code: string, orgName: string): string {
  return `${orgName}: your Tavrel passcode reset code is ${code}. It expires in 10 minutes and works once. If you did not ask for it, ignore this text. Reply STOP to opt out, HELP for help.`;
}

export const RESET_CODE_PUSH_TITLE = '🔐 Tavrel passcode reset';

/** The push to the account's phones: the code alone, and how long it lasts. */
export function resetCodePushBody(code: string): string {
  return `Your passcode reset code is ${code}. It expires in 10 minutes and works once.`;
}

export function resetCodeEmailBody(user: User, code: string, orgName: string): string {
  return [
    `Hello ${user.fullName || user.clientId},`,
    '',
    `Your Tavrel passcode reset code for ${orgName} (client ID ${user.clientId}) is:`,
    '',
    `    ${code}`,
    '',
    'Enter it in the Passcode Recovery screen with your new passcode. It expires in 10 minutes and works once.',
    '',
    'If you did not ask for a new passcode, ignore this e-mail: your passcode stays as it is.',
  ].join('\n');
}

/** Adds the code's text and e-mail for the account to the outbox; none when it has neither. */
export function queueResetCodeMessages(outbox: Outbox, settings: Settings, orgName: string, user: User, code: string): void {
  const smsAddress = smsGatewayAddress(user.phone, user.phoneCarrier, settings.smsGateways);
  if (smsAddress) {
    outbox.enqueue({
      orgId: user.orgId,
      userId: user.id,
      channel: 'sms',
      address: smsAddress,
      phone: user.phone,
      purpose: RESET_CODE_PURPOSE,
      // Gateways put the subject in front of the text; the text says it all.
      subject: '',
      body: resetCodeText(code, orgName),
    });
  }
  const email = user.email?.trim();
  if (email) {
    outbox.enqueue({
      orgId: user.orgId,
      userId: user.id,
      channel: 'email',
      address: email,
      purpose: RESET_CODE_PURPOSE,
      subject: 'Your Tavrel passcode reset code',
      body: resetCodeEmailBody(user, code, orgName),
    });
  }
}
