// The receipt a push carries: a one-time token and where to post it, so that the server's
// trail of the dispatch shows it as shown on this device. Read from a web push's payload by the
// background worker and from a native push's data by the native push handlers; both post it
// without a session (a locked phone's worker has none), and a failure changes nothing else.
// Window-free and DOM-free: the worker's build includes it.
import { PUSH_RECEIPT_FIELD, PUSH_RECEIPT_URL_FIELD } from '../../../contract/dispatch_trail.ts';

/** The token's form: 256 bits in base64url. */
const RECEIPT_TOKEN = /^[A-Za-z0-9_-]{43}$/;
/** The only path a receipt goes to; a payload naming anything else is not followed. */
const RECEIPT_PATH = /^\/api\/v1\/messages\/[0-9a-f]{32}\/receipt$/;

export interface PushReceiptRequest {
  readonly url: string;
  readonly body: string;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The request that reports the push shown, or null when the push carries no usable receipt.
 * A receipt address without a host (the server knows no public address of its own) is read
 * against `serverBase`, the server the app is signed in to.
 */
export function pushReceiptRequest(data: Readonly<Record<string, unknown>>, serverBase: string): PushReceiptRequest | null {
  const receipt = textOf(data[PUSH_RECEIPT_FIELD]);
  const address = textOf(data[PUSH_RECEIPT_URL_FIELD]);
  if (!RECEIPT_TOKEN.test(receipt) || address === '') return null;
  let url: URL;
  try {
    url = new URL(address, serverBase);
  } catch {
    return null;
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !RECEIPT_PATH.test(url.pathname) || url.search !== '') return null;
  return { url: url.href, body: JSON.stringify({ receipt }) };
}

/** The payload without its receipt, for everything that is not the receipt's post (the pages the worker tells). */
export function withoutReceipt<T extends Record<string, unknown>>(payload: T): T {
  const { [PUSH_RECEIPT_FIELD]: _receipt, [PUSH_RECEIPT_URL_FIELD]: _address, ...rest } = payload;
  return rest as T;
}

/** Posts the receipt; true when the server took it. Never throws. */
export async function sendPushReceipt(request: PushReceiptRequest, post: typeof fetch): Promise<boolean> {
  try {
    const response = await post(request.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: request.body,
      credentials: 'omit',
      keepalive: true,
    });
    return response.ok;
  } catch {
    return false;
  }
}
