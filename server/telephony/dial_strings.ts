// The phone's own dialler route of a masked callback: the telephone URI (RFC 3966) that the
// clinician's phone dials when the server does not bridge the call. Through the practice's DISA
// line the phone calls the DISA number, pauses for its dial tone, then dials the patient's
// number and "#"; without a DISA line it dials the patient behind the caller-ID-blocking prefix.
// Pauses are written "," as the phones' diallers take them; "#" is "%23" in a URI, where it
// would otherwise start a fragment. Called by telephony/masked_calls.ts.
import { parsePhoneNumberWithError, type CountryCode } from 'libphonenumber-js/max';

export const DISA_STRATEGY = 'DISA';
export const DISA_CALLER_ID_FALLBACK = 'Practice Caller ID';
export const BLOCKED_CALLER_ID = 'Blocked (No Caller ID)';

export interface LocalRouteSettings {
  /** The DISA access number (E.164), or empty for none. */
  readonly maskedCallDisaNumber: string;
  readonly maskedCallBlockPrefix: string;
  readonly practiceCallerId: string;
  readonly phoneRegion: CountryCode;
}

export interface LocalRoute {
  readonly strategy: string;
  readonly displayedCallerId: string;
  readonly dialString: string;
}

/** The digits a phone in `fromRegion` dials for `number` (E.164, ";ext=" allowed), and its extension. */
export function dialledDigits(number: string, fromRegion: CountryCode): { digits: string; extension: string } {
  const parsed = parsePhoneNumberWithError(number, { extract: false });
  const withoutExtension = parsePhoneNumberWithError(parsed.number, { extract: false });
  // IDD form from the caller's region: "1 (202) 555-0142" at home, "011 44 20 7946 0958" abroad.
  const idd = withoutExtension.format('IDD', { fromCountry: fromRegion }) as string | undefined;
  const digits = idd ? idd.replace(/[^0-9]/g, '') : parsed.number;
  return { digits, extension: parsed.ext ?? '' };
}

function regionOf(number: string, fallback: CountryCode): CountryCode {
  return parsePhoneNumberWithError(number, { extract: false }).country ?? fallback;
}

/** A dial sequence as a telephone URI: digits, "+", "*", "," kept; "#" percent-encoded. */
export function telUri(sequence: string): string {
  if (!/^[0-9+*#,]+$/.test(sequence)) throw new Error(`Not a dial sequence: ${sequence}`);
  return `tel:${sequence.replaceAll('#', '%23')}`;
}

/** Post-dial digits of an extension: a pause once the call is answered, then the digits. */
function extensionSuffix(extension: string): string {
  return extension === '' ? '' : `,,${extension.replace(/[^0-9]/g, '')}`;
}

/** The local route to `destination` (E.164, ";ext=" allowed); `note` is added to the route's name. */
export function localRoute(destination: string, settings: LocalRouteSettings, note = ''): LocalRoute {
  const suffix = note === '' ? '' : ` (${note})`;
  if (settings.maskedCallDisaNumber !== '') {
    // The DISA line dials out in its own country.
    const { digits, extension } = dialledDigits(destination, regionOf(settings.maskedCallDisaNumber, settings.phoneRegion));
    return {
      strategy: `${DISA_STRATEGY}${suffix}`,
      displayedCallerId: settings.practiceCallerId || DISA_CALLER_ID_FALLBACK,
      dialString: telUri(`${settings.maskedCallDisaNumber},,${digits}#${extensionSuffix(extension)}`),
    };
  }
  const { digits, extension } = dialledDigits(destination, settings.phoneRegion);
  return {
    strategy: `${settings.maskedCallBlockPrefix} Caller-ID Block${suffix}`,
    displayedCallerId: BLOCKED_CALLER_ID,
    dialString: telUri(`${settings.maskedCallBlockPrefix}${digits}${extensionSuffix(extension)}`),
  };
}
