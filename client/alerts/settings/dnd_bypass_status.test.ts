/*
 * Checks the do-not-disturb prompt, settings card and permission request on a mounted page, with a
 * fake shell standing in for the phone. Most tests call showDndBypassStatus directly and can look
 * at the page at once. Those for refreshDndBypassStatusUI cover the step before it, which hides
 * both elements or loads the drawing code, and the loading case has to wait. The page and local
 * storage start fresh for each test, and shells and ports are reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountClientPage } from '../../test_support/page.ts';
import { installFakeAndroidShell, installFakeIOSHandler, resetShellsForTests } from '../../test_support/shells.ts';
import { installIOSBridgeAdapter } from '../../boundary/ios_bridge_adapter.ts';
import { fillPort, resetPortsForTests } from '../../core/ports.ts';
import { dndBypassStatusPort } from './dnd_bypass_status_port.ts';
import { refreshDndBypassStatusUI } from './dnd_bypass.ts';
import {
  DND_BANNER_DISMISSED_KEY,
  DND_GRANTED_TEXT,
  DND_NOT_GRANTED_TEXT,
  dismissDndBypassBanner,
  requestDndBypass,
  showDndBypassStatus,
} from './dnd_bypass_status.ts';

/**
 * The prompt's element id, used both for visibility checks and to limit the button search to the
 * prompt.
 */
const PROMPT = 'dndBypassPromptBanner';

/** The settings card as the sheet draws it, for the refresh to find. */
function mountSettingsCard(): void {
  document.body.insertAdjacentHTML(
    'beforeend',
    '<section id="dndBypassSettingsCard" hidden><span id="dndBypassStatusBadge">Checking...</span></section>',
  );
}

/**
 * An element that is not on the page counts as not shown: `undefined ?? true` is true, and negated
 * gives false. An expectation of false therefore also passes for a missing or misspelt id.
 */
const shown = (id: string) => !(document.getElementById(id)?.hidden ?? true);
const badge = () => document.getElementById('dndBypassStatusBadge')!;

/**
 * Finds a button by the name a user would meet: its aria-label if it has one, otherwise its
 * trimmed text. The match is exact, symbols included, and a miss throws with the name instead of
 * failing later on null.
 */
function promptButton(name: string): HTMLButtonElement {
  const button = [...document.querySelectorAll<HTMLButtonElement>(`#${PROMPT} button`)].find(
    (candidate) => (candidate.getAttribute('aria-label') ?? candidate.textContent?.trim()) === name,
  );
  if (!button) throw new Error(`No prompt button ${name}`);
  return button;
}

// Storage is cleared because a dismissal is kept there; one left over from an earlier test would
// keep the prompt hidden in the next.
beforeEach(() => {
  mountClientPage();
  mountSettingsCard();
  localStorage.clear();
});

afterEach(() => {
  resetShellsForTests();
  resetPortsForTests();
});

describe('the do-not-disturb status', () => {
  // A status call that throws must look just like one that answers false: the prompt is shown and
  // the badge says not granted. The card is visible in all three cases.
  it.each([
    ['granted', () => true, { prompt: false, badge: DND_GRANTED_TEXT, badgeClass: 'is-granted' }],
    ['not granted', () => false, { prompt: true, badge: DND_NOT_GRANTED_TEXT, badgeClass: 'is-not-granted' }],
    [
      'failing',
      () => {
        throw new Error('no policy manager');
      },
      { prompt: true, badge: DND_NOT_GRANTED_TEXT, badgeClass: 'is-not-granted' },
    ],
  ])('an Android shell whose status call is %s', (_name, isDndBypassGranted, expected) => {
    installFakeAndroidShell({ extra: { isDndBypassGranted } });
    showDndBypassStatus();
    expect(shown(PROMPT)).toBe(expected.prompt);
    expect(shown('dndBypassSettingsCard')).toBe(true);
    expect(badge().textContent).toBe(expected.badge);
    expect(badge().classList.contains(expected.badgeClass)).toBe(true);
  });

  it('shows neither prompt nor card in a browser, or in the iOS shell, whose bridge reports no status', () => {
    // Both elements are made visible first, so the checks prove that the refresh hides them and
    // not merely that they began hidden.
    document.getElementById(PROMPT)!.hidden = false;
    document.getElementById('dndBypassSettingsCard')!.hidden = false;
    refreshDndBypassStatusUI();
    expect(shown(PROMPT)).toBe(false);
    expect(shown('dndBypassSettingsCard')).toBe(false);

    // Both are already hidden by now, so this half shows that installing the iOS bridge does not
    // bring them back.
    installFakeIOSHandler();
    installIOSBridgeAdapter();
    refreshDndBypassStatusUI();
    expect(shown(PROMPT)).toBe(false);
    expect(shown('dndBypassSettingsCard')).toBe(false);
  });

  it('the main view’s refresh loads and draws the prompt inside a shell that reports the status', async () => {
    installFakeAndroidShell({ extra: { isDndBypassGranted: () => false } });
    refreshDndBypassStatusUI();
    // The refresh returns before its dynamic import has finished, so the check is repeated until
    // the prompt appears.
    await vi.waitFor(() => expect(shown(PROMPT)).toBe(true));
    const prompt = document.getElementById(PROMPT)!;
    expect(prompt.querySelector('.dnd-prompt-title')?.textContent).toBe('🚨 Bypass Do Not Disturb (DND) for Urgent Pages');
    expect(prompt.querySelector('strong')?.textContent).toBe('Tavrel');
    expect(promptButton('Dismiss').title).toBe('Dismiss');
  });

  it('once dismissed, the prompt stays away on this device for every account; the card stays', () => {
    installFakeAndroidShell({ extra: { isDndBypassGranted: () => false } });
    showDndBypassStatus();
    expect(shown(PROMPT)).toBe(true);
    promptButton('Dismiss').click();
    expect(shown(PROMPT)).toBe(false);
    expect(localStorage.getItem(DND_BANNER_DISMISSED_KEY)).toBe('true');

    // Another page load, another account: the key is device-wide.
    mountClientPage();
    mountSettingsCard();
    showDndBypassStatus();
    expect(shown(PROMPT)).toBe(false);
    expect(shown('dndBypassSettingsCard')).toBe(true);
  });

  it('dismissing hides the prompt at once, before any refresh', () => {
    installFakeAndroidShell({ extra: { isDndBypassGranted: () => false } });
    showDndBypassStatus();
    dismissDndBypassBanner();
    expect(shown(PROMPT)).toBe(false);
  });
});

describe('asking for the bypass', () => {
  it('the prompt’s buttons ask the shell with their modes, "policy" for an empty one', () => {
    const asked: string[] = [];
    // Modes are recorded in call order, so the final comparison checks which button sent which
    // mode as well as that each asked once.
    installFakeAndroidShell({ extra: { isDndBypassGranted: () => false, requestDndBypassPermission: (mode) => void asked.push(mode) } });
    showDndBypassStatus();
    promptButton('🔓 Allow DND Bypass').click();
    promptButton('⚙️ Channel DND').click();
    requestDndBypass('');
    expect(asked).toEqual(['policy', 'channel', 'policy']);
  });

  // A missing method and a throwing one must end the same way, with exactly one call to the
  // fallback. The port is filled before the request, since its function is what the fallback
  // calls.
  it.each([
    ['lacks the request', {}],
    [
      'fails it',
      {
        requestDndBypassPermission: () => {
          throw new Error('activity gone');
        },
      },
    ],
  ])('a shell that %s opens the phone’s sound settings instead', (_name, extra) => {
    const fallback = vi.fn();
    fillPort(dndBypassStatusPort, { openPlatformSoundSettings: fallback });
    installFakeAndroidShell({ extra });
    requestDndBypass('channel');
    expect(fallback).toHaveBeenCalledOnce();
  });
});
