/*
 * Runs smsGatewayAddress over a table of phones, carriers and expected addresses, with the
 * gateways passed in directly. Different spellings of a number must end in the same ten digits,
 * and unusable input must give null.
 */
import { describe, expect, it } from 'vitest';
import { smsGatewayAddress } from './sms_gateway.ts';

/**
 * Keys are in lower case because the lookup lowers the carrier first, so 'Verizon' finds
 * `verizon`.
 */
const GATEWAYS = { verizon: 'vtext.com', att: 'txt.att.net' };

describe('smsGatewayAddress', () => {
  it.each([
    ['+12025550101', 'verizon', '2025550101@vtext.com'],
    ['+1 (202) 555-0101', 'Verizon', '2025550101@vtext.com'],
    ['12025550101', 'att', '2025550101@txt.att.net'],
    ['202.555.0101', 'att', '2025550101@txt.att.net'],
    ['+442071234567', 'att', null], // not a North American number
    ['555-0101', 'att', null],
    ['+12025550101', 'pigeon', null],
    ['+12025550101', null, null],
    [null, 'att', null],
  ])('%j on %j goes to %j', (phone, carrier, expected) => {
    expect(smsGatewayAddress(phone, carrier, GATEWAYS)).toBe(expected);
  });
});
