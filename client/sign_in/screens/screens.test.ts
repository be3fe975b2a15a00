/*
 * Checks that the header offers a control only when an operation has been contributed for it, and
 * that a tap runs that operation. Each test starts from a fresh page, contributes operations or
 * none, draws, and then reads or clicks the real elements. Contributing has to come before
 * drawing, since drawing decides what is shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { field, mountClientPage } from '../../test_support/page.ts';
import { contributeHeaderOperations, resetHostsForTests, type HeaderOperations } from '../../core/hosts.ts';
import { drawHeaderControls } from './screens.ts';

beforeEach(() => mountClientPage());
// Contributed operations are kept outside the page, so mounting a new one would not remove them.
afterEach(() => resetHostsForTests());

/** What a user can operate in the header: the brand area's kind and the two buttons' state. */
function headerControls() {
  // The elements are looked up at each call because drawing may replace the brand area with a new
  // button under the same id.
  return {
    brandIsButton: field('userBrandArea') instanceof HTMLButtonElement,
    switchMarkShown: !field('userBrandSwitchMark').hidden,
    accountsShown: !field('headerAccountsBtn').hidden,
    groupsShown: !field('groupsBtn').hidden,
  };
}

describe('the header’s host-driven controls', () => {
  it('draws none of the three while no subsystem offers their operations, and keeps the user line', () => {
    drawHeaderControls();
    expect(headerControls()).toEqual({ brandIsButton: false, switchMarkShown: false, accountsShown: false, groupsShown: false });
    expect(field('userBrandArea').contains(field('userBadgeName'))).toBe(true);
  });

  // One operation can drive several controls: the account switcher turns on the brand button, its
  // mark and the accounts button, while groups affects only its own.
  it.each<[string, Partial<HeaderOperations>, ReturnType<typeof headerControls>]>([
    [
      'the account switcher',
      { openAccountSwitcher: () => undefined },
      { brandIsButton: true, switchMarkShown: true, accountsShown: true, groupsShown: false },
    ],
    [
      'the groups directory',
      { openGroups: () => undefined },
      { brandIsButton: false, switchMarkShown: false, accountsShown: false, groupsShown: true },
    ],
  ])('draws the controls of %s once it is offered', (_name, operations, expected) => {
    contributeHeaderOperations(operations);
    drawHeaderControls();
    expect(headerControls()).toEqual(expected);
  });

  it('runs the offered operation from each control, once per tap, after drawing twice', () => {
    const openAccountSwitcher = vi.fn();
    const openGroups = vi.fn();
    contributeHeaderOperations({ openAccountSwitcher, openGroups });
    drawHeaderControls();
    // A second draw must add no listeners: the brand area is already a button and the other two
    // are marked as bound.
    drawHeaderControls();
    field('userBrandArea').click();
    field('headerAccountsBtn').click();
    field('groupsBtn').click();
    // Two calls are one from the brand area and one from the accounts button; doubled listeners
    // would give four.
    expect(openAccountSwitcher).toHaveBeenCalledTimes(2);
    expect(openGroups).toHaveBeenCalledTimes(1);
    expect(field('userBrandArea').title).toBe('Tap to switch accounts or add another Client ID / Server');
    // The user line moved into the button with its ids.
    expect(field('userBrandArea').contains(field('userBadgeId'))).toBe(true);
  });
});
