// The invitation to a triage room: the link and the 6-digit code, sent by the server to the
// caller's phone (through the carrier's e-mail-to-text gateway) and/or e-mail, through the
// messaging outbox. The server sends them from its own address, so the clinician's own number
// never reaches the caller. Staff see that an invitation went out, where and when, never its
// text (routes/outbox.ts hides this purpose). Called by routes/triage.ts.
import { parsePhoneNumberWithError, ParseError, type CountryCode } from 'libphonenumber-js/max';
import type { Outbox } from '../messaging/plugin.ts';
import { smsGatewayAddress } from '../messaging/sms_gateway.ts';
import type { Settings } from '../settings.ts';
import type { TriageRoom } from '../store/triage_rooms.ts';
import type { User } from '../store/users.ts';
import { formatRoomCode, type RoomSecrets } from './room_secrets.ts';
import { roomLinks, TriageError } from './rooms.ts';

export const TRIAGE_INVITE_PURPOSE = 'triage-invite';
/** What staff read in place of an invitation's text. */
export const HIDDEN_INVITE_TEXT = 'Video triage invitation (link and 6-digit code hidden: only the caller may read them)';
/** Invitations one room may send; each send may go by text and e-mail at once. */
export const MAX_INVITES_PER_ROOM = 5;
const EMAIL_MAX_LENGTH = 254;

/**
 * The client's carrier choices, and the carriers of the gateway setting each means. "auto"
 * has no carrier lookup to ask, so the text goes to the three largest carriers' gateways:
 * only the caller's own carrier delivers it.
 */
const CARRIER_CHOICES: Readonly<Record<string, readonly string[]>> = {
  auto: ['verizon', 'att', 'tmobile'],
  vzw: ['verizon'],
  att: ['att'],
  tmo: ['tmobile'],
  cricket: ['cricket'],
};

export const BOTH_EMPTY_MESSAGE = 'Please enter the patient Email Address or Mobile Phone Number.';
export const INVALID_EMAIL_MESSAGE = 'Please enter a valid e-mail address (name@example.org).';
export const INVALID_PHONE_MESSAGE =
  'Please enter a valid mobile number: texts go to 10-digit US or Canadian numbers only; send by e-mail otherwise.';
export const NO_PUBLIC_ADDRESS_MESSAGE =
  "This server cannot send a link: its public address (TAVREL_PUBLIC_URL) is not set. Copy the link instead, or ask the server's administrator.";

export interface InviteRequest {
  readonly phone?: string;
  readonly email?: string;
  readonly carrierGateway?: string;
}

export interface InviteContext {
  readonly outbox: Outbox;
  readonly settings: Settings;
  readonly orgName: string;
  readonly now: () => number;
}

/** The 10-digit North American number of `text`, or throws the invalid-phone refusal. */
export function invitePhoneNumber(text: string, region: CountryCode): { e164: string; national: string } {
  let parsed;
  try {
    parsed = parsePhoneNumberWithError(text, { defaultCountry: region });
  } catch (error) {
    if (error instanceof ParseError) throw new TriageError(400, INVALID_PHONE_MESSAGE);
    throw error;
  }
  if (!parsed.isValid() || parsed.countryCallingCode !== '1' || parsed.ext) throw new TriageError(400, INVALID_PHONE_MESSAGE);
  return { e164: parsed.number, national: parsed.nationalNumber };
}

export function isInviteEmail(text: string): boolean {
  return text.length <= EMAIL_MAX_LENGTH && /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]{2,}$/.test(text);
}

/** The gateway carriers of a choice: a client choice, or a carrier of the setting by its own name. */
export function gatewayCarriers(choice: string, gateways: Readonly<Record<string, string>>): string[] {
  const key = choice.trim().toLowerCase() || 'auto';
  const carriers = (CARRIER_CHOICES[key] ?? (gateways[key] ? [key] : [])).filter((carrier) => gateways[carrier]);
  if (carriers.length === 0) throw new TriageError(400, `No text gateway is configured for the carrier "${key.slice(0, 40)}".`);
  return carriers;
}

function minutesLeft(room: TriageRoom, now: number): number {
  return Math.max(1, Math.ceil((room.expiresAt - now) / 60000));
}

export function inviteText(orgName: string, link: string, portal: string, code: string, minutes: number): string {
  return `${orgName}: your clinician invites you to a secure photo and video visit. Open ${link} or go to ${portal} and enter code ${formatRoomCode(code)}. It expires in ${minutes} min. Reply STOP to opt out.`;
}

export function inviteEmailBody(orgName: string, link: string, portal: string, code: string, minutes: number): string {
  return [
    'Hello,',
    '',
    `Your clinician at ${orgName} invites you to a secure visit where you can send photos and join a video call.`,
    '',
    `Open this link on your phone: ${link}`,
    '',
    `Or go to ${portal} and enter the code ${formatRoomCode(code)}.`,
    '',
    `The link and the code expire in ${minutes} minutes. If you did not expect this message, ignore it.`,
  ].join('\n');
}

/**
 * Checks the request and queues its text(s) and e-mail. Throws TriageError with the refusal;
 * nothing is queued then. Answers the channels used, for the answer's message.
 */
export function sendInvite(
  context: InviteContext,
  clinician: User,
  room: TriageRoom,
  secrets: RoomSecrets,
  request: InviteRequest,
): { texts: number; emails: number } {
  const phoneText = (request.phone ?? '').trim();
  const email = (request.email ?? '').trim();
  if (phoneText === '' && email === '') throw new TriageError(400, BOTH_EMPTY_MESSAGE);
  if (email !== '' && !isInviteEmail(email)) throw new TriageError(400, INVALID_EMAIL_MESSAGE);
  const phone = phoneText === '' ? null : invitePhoneNumber(phoneText, context.settings.phoneRegion);
  const addresses = phone
    ? gatewayCarriers(request.carrierGateway ?? 'auto', context.settings.smsGateways)
        .map((carrier) => smsGatewayAddress(phone.national, carrier, context.settings.smsGateways))
        .filter((address): address is string => address !== null)
    : [];
  if (phone && addresses.length === 0) throw new TriageError(400, INVALID_PHONE_MESSAGE);
  const links = roomLinks(context.settings, secrets.token);
  if (!links) throw new TriageError(409, NO_PUBLIC_ADDRESS_MESSAGE);
  if (room.invitesSent >= MAX_INVITES_PER_ROOM) {
    throw new TriageError(
      429,
      `This room has already sent ${MAX_INVITES_PER_ROOM} invitations, the most one room may send. Copy the link instead.`,
    );
  }

  const minutes = minutesLeft(room, context.now());
  const common = { orgId: clinician.orgId, userId: clinician.id, purpose: TRIAGE_INVITE_PURPOSE } as const;
  for (const address of addresses) {
    context.outbox.enqueue({
      ...common,
      channel: 'sms',
      address,
      phone: phone?.e164 ?? null,
      // Gateways put the subject in front of the text; the text says it all.
      subject: '',
      body: inviteText(context.orgName, links.shareUrl, links.portalShortUrl, secrets.code, minutes),
    });
  }
  if (email !== '') {
    context.outbox.enqueue({
      ...common,
      channel: 'email',
      address: email,
      phone: null,
      subject: `${context.orgName}: your secure visit link`,
      body: inviteEmailBody(context.orgName, links.shareUrl, links.portalShortUrl, secrets.code, minutes),
    });
  }
  return { texts: addresses.length, emails: email === '' ? 0 : 1 };
}
