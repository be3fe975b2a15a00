/*
 * Pins how an organisation typed after the client ID is split off at the last "@", and that both
 * inputs come back unchanged when either side is empty.
 */
import { describe, expect, it } from 'vitest';
import { splitOrganisationSuffix } from './switcher.ts';

describe('the add form’s "id@ORG"', () => {
  // Row two cuts at index 3, leaving "a@b" and "NRTH".
  it.each([
    ['DOC202@HVN', 'https://other.example.org', { clientId: 'DOC202', serverInput: 'HVN' }],
    ['a@b@ NRTH ', '', { clientId: 'a@b', serverInput: 'NRTH' }],
    ['@HVN', 'x', { clientId: '@HVN', serverInput: 'x' }],
    ['jvoss@', 'x', { clientId: 'jvoss@', serverInput: 'x' }],
    ['jvoss', 'x', { clientId: 'jvoss', serverInput: 'x' }],
  ])('%s with server input %s', (clientId, serverInput, expected) => {
    expect(splitOrganisationSuffix(clientId, serverInput)).toEqual(expected);
  });
});
