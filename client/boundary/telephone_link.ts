// The phone's dialler, reached through a telephone link: the page follows a `tel:` URI as a link
// click, which a phone's browser and the native shells' web views hand to the dialler while the
// page stays where it is (a `tel:` link never replaces the document). Called by the masked
// callback with the server's dial string.

/** A telephone URI that may be followed: the scheme, then digits, pauses and URI parameters. */
const TELEPHONE_URI = /^tel:[0-9A-Za-z+*#%,;=.()\- ]+$/;

export function isTelephoneUri(uri: string): boolean {
  return TELEPHONE_URI.test(uri);
}

/** Follows `uri` as a link; anything but a telephone URI is refused. */
export function openTelephoneLink(uri: string): void {
  if (!isTelephoneUri(uri)) throw new Error('The dial string is not a telephone number.');
  const link = document.createElement('a');
  link.href = uri;
  link.hidden = true;
  // In the document, so that the click is the page's own (and observable as such).
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}
