// The 1-tap setup link an administrator hands to a clinician: the client's address on this
// server with the server, client ID, organisation code and name in its query, and the same
// link as a QR code (an SVG image in a data URL) that a phone camera opens.
import QRCode from 'qrcode';
import { UNSAFE_DISPLAY_CHARACTER } from '../../contract/display_text.ts';

const UNSAFE_DISPLAY_CHARACTERS = new RegExp(UNSAFE_DISPLAY_CHARACTER.source, 'gu');

export interface SetupLinkInput {
  /** This server's base URL, without a trailing "/". */
  readonly serverUrl: string;
  readonly clientId: string;
  readonly orgCode: string;
  readonly orgName: string;
}

export interface SetupLink {
  readonly link: string;
  /** "data:image/svg+xml;base64,…": the page's content policy allows data: images. */
  readonly qrCodeDataUrl: string;
  /** Why the app will refuse this link, or null. */
  readonly warning: string | null;
}

export const PLAIN_HTTP_WARNING =
  'This server was reached over plain http://: the app accepts setup links only to https:// servers. Open this page at the https:// address clinicians use.';

export function setupLinkFor(input: SetupLinkInput): string {
  // The app shows the name and client ID when it asks to connect; a name stored before names
  // were checked still goes out without control or direction characters.
  const query = new URLSearchParams({
    server: input.serverUrl,
    id: input.clientId.replace(UNSAFE_DISPLAY_CHARACTERS, ''),
    org: input.orgCode,
    name: input.orgName.replace(UNSAFE_DISPLAY_CHARACTERS, ''),
  });
  return `${input.serverUrl}/app/?${query.toString()}`;
}

export async function makeSetupLink(input: SetupLinkInput): Promise<SetupLink> {
  const link = setupLinkFor(input);
  // Medium error correction survives a smudged screen; a quiet zone of 4 modules is the standard's.
  const svg = await QRCode.toString(link, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 });
  return {
    link,
    qrCodeDataUrl: `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`,
    warning: /^https:\/\//i.test(input.serverUrl) ? null : PLAIN_HTTP_WARNING,
  };
}
