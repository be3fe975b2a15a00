/*
 * Checks which push payloads yield a receipt request and where it goes, then that the receipt
 * fields are taken out of the payload passed on to the pages. A payload is refused as a whole: one
 * bad field gives null, not a partial request.
 */
import { describe, expect, it } from 'vitest';
import { pushReceiptRequest, withoutReceipt } from './push_receipt.ts';

const TOKEN = 'Xta5AIolG78JB5g5abRIeM9VzkSg9ceiJtxfxIxrkik';
/**
 * Thirty-two characters that are all hex digits, as the path pattern demands; another length would
 * turn the accepted cases into null.
 */
const ID = 'a'.repeat(32);
const PATH = `/api/v1/messages/${ID}/receipt`;

describe('the receipt a push carries', () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a path, read against the signed-in server', { receipt: TOKEN, receiptUrl: PATH }, `https://messaging.example.org${PATH}`],
    ['the server’s own address', { receipt: TOKEN, receiptUrl: `https://push.example.net${PATH}` }, `https://push.example.net${PATH}`],
    ['no receipt', { receiptUrl: PATH }, null],
    ['a token of another form', { receipt: 'short', receiptUrl: PATH }, null],
    ['no address', { receipt: TOKEN }, null],
    ['an address of another path', { receipt: TOKEN, receiptUrl: '/api/v1/auth/logout' }, null],
    ['an address with a query', { receipt: TOKEN, receiptUrl: `${PATH}?x=1` }, null],
    ['a script address', { receipt: TOKEN, receiptUrl: 'javascript:alert(1)' }, null],
  ])('%s', (_case, data, url) => {
    const request = pushReceiptRequest(data, 'https://messaging.example.org');
    // A refused payload has no url, so the fallback to null lets one table hold both outcomes.
    expect(request?.url ?? null).toBe(url);
    if (request) expect(JSON.parse(request.body)).toEqual({ receipt: TOKEN });
  });

  it('is left out of what the pages hear', () => {
    expect(withoutReceipt({ tracking: 'T-1', receipt: TOKEN, receiptUrl: PATH })).toEqual({ tracking: 'T-1' });
  });
});
