// Texts go out as e-mail to the carrier's e-mail-to-text gateway: <number>@<gateway domain>.
// The gateways (a setting) take the 10-digit North American number, without the country code.

/** The gateway address of a phone on a carrier, or null when either is unknown or unusable. */
export function smsGatewayAddress(phone: string | null, carrier: string | null, gateways: Readonly<Record<string, string>>): string | null {
  if (!phone || !carrier) return null;
  const domain = gateways[carrier.trim().toLowerCase()];
  if (!domain) return null;
  let digits = phone.replace(/[\s().-]/g, '');
  if (digits.startsWith('+1')) digits = digits.slice(2);
  else if (digits.length === 11 && digits.startsWith('1')) digits = digits.slice(1);
  return /^\d{10}$/.test(digits) ? `${digits}@${domain}` : null;
}
