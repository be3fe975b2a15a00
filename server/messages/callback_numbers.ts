// Callback numbers of a dispatch: "|"-separated entries, each a phone number or a label for the
// number before it ("(202) 555-0142 x12 | Mother's cell | +44 20 7946 0958"). The first entry is
// the number the clinician's client calls back, so it must be a number. Every number is checked
// against the telephone numbering plans (libphonenumber) and stored in E.164 form, with its
// extension as ";ext=…" (what a tel: URI takes): "+12025550142;ext=12|Mother's cell|+442079460958".
// A number written without "+" and a country code is read as one of the default region.
import { isSupportedCountry, parsePhoneNumberWithError, ParseError, type CountryCode } from 'libphonenumber-js/max';

/** Why the callback numbers were refused; the message names the field and the entry. */
export class CallbackNumberError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CallbackNumberError';
  }
}

/** An ISO 3166 region the numbering plans know ("US", "GB"), in capitals. */
export function isPhoneRegion(region: string): region is CountryCode {
  return /^[A-Z]{2}$/.test(region) && isSupportedCountry(region);
}

/** The entry as a number in E.164 form with ";ext=", or null when it is no number at all. */
function parsedNumber(entry: string, region: CountryCode): string | null {
  let number;
  try {
    number = parsePhoneNumberWithError(entry, { defaultCountry: region, extract: false });
  } catch (error) {
    if (!(error instanceof ParseError)) throw error;
    // Words with no number in them are a label; digits that make no number are a mistyped one.
    if (/\p{L}/u.test(entry)) return null;
    throw notANumber(entry, region);
  }
  if (!number.isValid()) throw notANumber(entry, region);
  return number.ext ? `${number.number};ext=${number.ext}` : number.number;
}

function notANumber(entry: string, region: CountryCode): CallbackNumberError {
  return new CallbackNumberError(
    `callbacks: "${entry}" is not a valid phone number (a number without + and a country code is read as one of region ${region}).`,
  );
}

/**
 * Checks the callback numbers and returns them normalised, entries trimmed and empty ones
 * dropped; "" stays "". Throws `CallbackNumberError`.
 */
export function normaliseCallbacks(callbacks: string, region: CountryCode): string {
  const entries = callbacks
    .split('|')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const normalised: string[] = [];
  let previousWasLabel = true;
  for (const entry of entries) {
    const number = parsedNumber(entry, region);
    if (number !== null) {
      normalised.push(number);
      previousWasLabel = false;
      continue;
    }
    if (normalised.length === 0) {
      throw new CallbackNumberError(`callbacks: "${entry}" is not a phone number; the first entry is the number called back.`);
    }
    if (previousWasLabel) {
      throw new CallbackNumberError(`callbacks: "${entry}" follows another label; a label follows the number it describes.`);
    }
    normalised.push(entry);
    previousWasLabel = true;
  }
  return normalised.join('|');
}
