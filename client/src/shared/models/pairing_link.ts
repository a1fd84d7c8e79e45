// The QR code on a TV's login page holds an address of the app's own page
// with the TV's code in its fragment: a phone that opens it lands in the app,
// and a fragment never reaches a server, so the code stays out of every log.

const FRAGMENT_KEY = 'parear';
const CODE_SHAPE = /^[A-Za-z0-9-]{4,20}$/;

/** The app's page `pageUrl` (its fragment dropped) opening the approval of `code`. */
export function pairingLink(pageUrl: string, code: string): string {
  const url = new URL(pageUrl);
  url.hash = `${FRAGMENT_KEY}=${encodeURIComponent(code)}`;
  return url.toString();
}

/** The code a page's fragment ("#parear=ABCD-EFGH") names; undefined for any other fragment. */
export function pairingCodeOf(fragment: string): string | undefined {
  const params = new URLSearchParams(fragment.replace(/^#/, ''));
  const code = params.get(FRAGMENT_KEY)?.trim();
  return code && CODE_SHAPE.test(code) ? code.toUpperCase() : undefined;
}
