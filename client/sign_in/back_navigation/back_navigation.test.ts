/*
 * Tests which open sheet one Back closes, and how the Android shell, the browser history and the
 * app plug-in each deliver that Back. Sheets are registered with a close callback that writes to a
 * shared list, so a test can check both what is still open and the order of closing. The setup
 * hands syncModalHistoryState to the hooks, which links opening and closing sheets to the history
 * code. Tests that need a fake history or plug-in install it before starting the listeners,
 * because starting already looks at the current entry. Only Date is faked, so the repeat window
 * moves when a test says so.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountClientPage } from '../../test_support/page.ts';
import { installAndroidBridge, installFakePluginLayer, resetShellsForTests } from '../../test_support/shells.ts';
import { appState, resetAppStateForTests } from '../../core/state.ts';
import { resetHooksForTests, setHooks } from '../../core/hooks.ts';
import { closeModal, createSheetElement, isModalOpen, openModal, registerModal, resetModalsForTests } from '../../core/modals.ts';
import type { AppPlugin } from '../../boundary/native_shell.ts';
import { CLINICAL_LIGHTBOX_MODAL_ID } from '../../actions/imaging_viewer/imaging_viewer_view.ts';
import { EHR_CHART_MODAL_ID } from '../../actions/chart_export/ehr_chart.ts';
import { CREATE_NOTE_MODAL_ID } from '../../actions/compose/compose_view.ts';
import { GROUPS_MODAL_ID } from '../../actions/groups/groups_view.ts';
import { REASSIGN_MODAL_ID } from '../../actions/transfer/transfer_view.ts';
import { SOUND_SETTINGS_MODAL_ID } from '../../alerts/settings/alert_settings_view.ts';
import { DETAIL_MODAL_ID, initDetailView, renderDetailModal, toggleDetailMoreActionsMenu } from '../../inbox/detail/detail_view.ts';
import { CALLER_TRIAGE_MODAL_ID } from '../../triage/sessions/caller_triage.ts';
import { initPasscodeResetModal } from '../passwords/passcode_reset.ts';
import { makeDispatch } from '../../test_support/inbox_records.ts';
import {
  NATIVE_BACK_REPEAT_MS,
  PASSWORD_CHANGE_MODAL_ID,
  TV_DISMISSIBLE_MODAL_IDS,
  handleHardwareBackButton,
  handleNativeAndroidBack,
  hasAnyDismissibleModalOpen,
  initBackNavigationListeners,
  isSecurityLockScreenActive,
  stopBackNavigationListenersForTests,
  syncModalHistoryState,
} from './back_navigation.ts';

// ---------------------------------------------------------------------------------------------
// Fixtures: sheets registered as their modules register them, and a session history that
// behaves as a browser's (the client's own `history.back()` pops later; the user's Back at once).

const VOLUNTARY_PASSWORD_CHANGE = 'voluntary password change';
/** Every layer one Back may close, in the order Back closes them. */
const BACK_ORDER = [
  'ehrChartPreviewModal',
  'clinicalLightboxModal',
  'callerTriageModal',
  VOLUNTARY_PASSWORD_CHANGE,
  'replyModal',
  'reassignModal',
  'createNoteModal',
  'groupsModal',
  'soundSettingsModal',
  'accountSwitcherModal',
  'forgotPasscodeModal',
  'messageDetailModal',
];

/**
 * Sheet ids in the order their close callbacks ran. A test that opens sheets in several rounds
 * empties it before each round of Back presses.
 */
let closed: string[] = [];

/**
 * The voluntary password change is a layer name and not an element id: it shares one sheet with
 * the mandatory change, and only a flag in appState tells the two apart.
 */
function sheetIdOf(layer: string): string {
  return layer === VOLUNTARY_PASSWORD_CHANGE ? PASSWORD_CHANGE_MODAL_ID : layer;
}

/**
 * Takes the element already in the page when there is one, else creates it, and replaces its
 * content with a heading and a close button. It can run again for the same id, which lets one test
 * open a layer twice.
 */
function registerSheet(id: string, extra: { onBack?: () => boolean } = {}): HTMLElement {
  const sheet = document.getElementById(id) ?? createSheetElement(id, 'modal', `${id}Title`);
  if (!sheet.isConnected) document.body.append(sheet);
  sheet.innerHTML = `<h2 id="${id}Title">${id}</h2><button type="button" data-close-modal="${id}">×</button>`;
  registerModal(id, { onClose: () => closed.push(id), ...extra });
  return sheet;
}

function open(layer: string): void {
  const id = sheetIdOf(layer);
  registerSheet(id);
  // Set before the sheet opens, so that whatever runs on opening already sees the voluntary form
  // and not a flag left by an earlier mandatory one.
  if (id === PASSWORD_CHANGE_MODAL_ID) appState.isForcePasswordModalMandatory = false;
  openModal(id);
}

function openMandatoryPasswordChange(): void {
  registerSheet(PASSWORD_CHANGE_MODAL_ID);
  // With this flag set the same sheet is a security screen and no longer a layer that Back may
  // close.
  appState.isForcePasswordModalMandatory = true;
  openModal(PASSWORD_CHANGE_MODAL_ID);
}

/**
 * Shows the overlay the mounted page already holds. Were the element absent this would do nothing,
 * and the lock expectation in the security tests would fail.
 */
function raisePrivacyShield(): void {
  const overlay = document.getElementById('biometricLockOverlay');
  if (overlay) overlay.hidden = false;
}

function isOpen(layer: string): boolean {
  return isModalOpen(sheetIdOf(layer));
}

/**
 * A session history the test can step by hand. The user's moves report their pop at once, while
 * the client's own back only queues one, so a test can act in the gap between the request and its
 * pop.
 */
interface FakeHistory {
  /** The entries' states, oldest first. */
  readonly entries: unknown[];
  readonly index: () => number;
  /**
   * Counts calls and not entries: a push after a Back replaces the forward entry, so two pushes
   * can leave the list no longer than one did.
   */
  readonly pushes: () => number;
  /** The user's Back (or Forward): the browser moves and reports the pop at once. */
  userBack(): void;
  userForward(): void;
  /** Delivers the pops the client asked for with `history.back()`. */
  deliverPendingPops(): void;
}

const HISTORY_MEMBERS = ['pushState', 'replaceState', 'back', 'state'] as const;

/**
 * Puts own properties on the real history object, which hide the prototype's members until they
 * are deleted. The starting state can be given, to stand for a reload on an entry that already
 * carries one.
 */
function installFakeHistory(currentState: unknown = null): FakeHistory {
  const entries: unknown[] = [currentState];
  let index = 0;
  let pushes = 0;
  const pending: (() => void)[] = [];
  const go = (delta: number): void => {
    const target = index + delta;
    // A step past either end does nothing and reports no pop, as in a browser.
    if (target < 0 || target >= entries.length) return;
    // The index moves before the event goes out, so a listener that reads history.state sees the
    // entry arrived at.
    index = target;
    window.dispatchEvent(new PopStateEvent('popstate', { state: entries[index] }));
  };
  Object.defineProperties(history, {
    pushState: {
      configurable: true,
      value: (state: unknown) => {
        // A push drops everything after the current entry. With two entries and the index at 0,
        // the second is removed and the new one takes its place, so the length stays 2 and the
        // index becomes 1.
        entries.splice(index + 1);
        entries.push(state);
        index += 1;
        pushes += 1;
      },
    },
    replaceState: { configurable: true, value: (state: unknown) => (entries[index] = state) },
    back: { configurable: true, value: () => pending.push(() => go(-1)) },
    state: { configurable: true, get: () => entries[index] },
  });
  return {
    entries,
    index: () => index,
    pushes: () => pushes,
    userBack: () => go(-1),
    userForward: () => go(1),
    deliverPendingPops: () => {
      // The queue is read again on each turn, so a back requested by a listener during delivery is
      // delivered in the same call.
      while (pending.length > 0) pending.shift()?.();
    },
  };
}

/**
 * Deleting the own properties brings the prototype's members back. This works only because each
 * was defined as configurable; otherwise the delete would throw in module code.
 */
function removeFakeHistory(): void {
  for (const name of HISTORY_MEMBERS) delete (history as unknown as Record<string, unknown>)[name];
}

/**
 * Compares the whole state as text, so null or a state with further fields is not taken for a
 * sheet's entry.
 */
const isMarker = (state: unknown) => JSON.stringify(state) === JSON.stringify({ tvModal: true });

function installAndroidStandIn(): void {
  installAndroidBridge({ getAppVersion: () => 'v3.0.28 (Build 17)' });
}

beforeEach(() => {
  mountClientPage();
  resetAppStateForTests();
  closed = [];
  setHooks({ syncModalHistoryState });
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
});

afterEach(() => {
  stopBackNavigationListenersForTests();
  removeFakeHistory();
  resetShellsForTests();
  resetModalsForTests();
  resetHooksForTests();
  vi.useRealTimers();
});

// ---------------------------------------------------------------------------------------------

describe('what Back closes', () => {
  it('knows the sheets by the ids their modules give them, in the closing order', () => {
    // The password change is left out of this list because its sheet may be closed only in the
    // voluntary form. The closing order above places it between the triage screen and the reply.
    expect([...TV_DISMISSIBLE_MODAL_IDS]).toEqual([
      EHR_CHART_MODAL_ID,
      CLINICAL_LIGHTBOX_MODAL_ID,
      CALLER_TRIAGE_MODAL_ID,
      'replyModal',
      REASSIGN_MODAL_ID,
      CREATE_NOTE_MODAL_ID,
      GROUPS_MODAL_ID,
      SOUND_SETTINGS_MODAL_ID,
      'accountSwitcherModal',
      'forgotPasscodeModal',
      DETAIL_MODAL_ID,
    ]);
    // The sheets without an exported id: in the page, or drawn by their module.
    initPasscodeResetModal();
    // The id passed as the second argument names the sheet that failed, since the loop shares one
    // expectation.
    for (const id of ['replyModal', PASSWORD_CHANGE_MODAL_ID, 'forgotPasscodeModal']) {
      expect(document.getElementById(id)?.getAttribute('role'), id).toBe('dialog');
    }
  });

  // Each unordered pair once, with the layer that closes sooner in first place: 12 layers give 66
  // pairs.
  const pairs = BACK_ORDER.flatMap((first, index) => BACK_ORDER.slice(index + 1).map((second) => [first, second] as const));

  it.each(pairs)('with %s and %s open, whichever opened first, Back closes the first of them', (first, second) => {
    // Both opening orders must give the same result, which shows that the fixed list decides and
    // not which sheet was opened last.
    for (const openingOrder of [
      [first, second],
      [second, first],
    ]) {
      for (const layer of openingOrder) open(layer);
      // Emptied after opening, so the list holds only what the next Back closes.
      closed = [];
      expect(handleHardwareBackButton()).toBe(true);
      expect([isOpen(first), isOpen(second)]).toEqual([false, true]);
      expect(closed).toEqual([sheetIdOf(first)]);
      expect(handleHardwareBackButton()).toBe(true);
      expect(isOpen(second)).toBe(false);
      // Nothing is left open, so the second opening order starts from a clean page.
      expect(handleHardwareBackButton()).toBe(false);
    }
  });

  it('closes a sheet registered later by its id (the account switcher), through its own close', () => {
    open('accountSwitcherModal');
    expect(hasAnyDismissibleModalOpen()).toBe(true);
    expect(handleHardwareBackButton()).toBe(true);
    // The id appears here only when the registered close callback ran; hiding the element alone
    // would leave the list empty.
    expect(closed).toEqual(['accountSwitcherModal']);
  });

  it('leaves a sheet that is not in the list alone', () => {
    registerSheet('someOtherModal');
    openModal('someOtherModal');
    expect(hasAnyDismissibleModalOpen()).toBe(false);
    expect(handleHardwareBackButton()).toBe(false);
    expect(isModalOpen('someOtherModal')).toBe(true);
  });

  it('the maximised triage video goes back to its window first; the next Back closes the triage screen', () => {
    let maximised = true;
    const sheet = registerSheet(CALLER_TRIAGE_MODAL_ID, {
      onBack: () => {
        // Returning false hands the press back to the normal handling, which then closes the
        // sheet. The first press returns true and is used up by leaving full screen.
        if (!maximised) return false;
        maximised = false;
        stage.classList.remove('clinician-video-fullscreen');
        return true;
      },
    });
    // Declared after the handler that uses it, which works because the handler runs only on a Back
    // press, by which time the element exists.
    const stage = document.createElement('div');
    stage.className = 'tv-video-stage clinician-video-fullscreen';
    sheet.append(stage);
    open('messageDetailModal');
    openModal(CALLER_TRIAGE_MODAL_ID);

    expect(handleHardwareBackButton()).toBe(true);
    expect(isOpen(CALLER_TRIAGE_MODAL_ID)).toBe(true);
    expect(maximised).toBe(false);
    expect(closed).toEqual([]);
    expect(handleHardwareBackButton()).toBe(true);
    expect(closed).toEqual([CALLER_TRIAGE_MODAL_ID]);
    expect(isOpen('messageDetailModal')).toBe(true);
  });

  it('a maximised video counts as open only while the triage screen shows it', () => {
    const sheet = registerSheet(CALLER_TRIAGE_MODAL_ID);
    const stage = document.createElement('div');
    stage.className = 'clinician-video-fullscreen';
    sheet.append(stage);
    // The class alone is not enough: the stage sits in a sheet that is registered but not open.
    expect(hasAnyDismissibleModalOpen()).toBe(false);
    openModal(CALLER_TRIAGE_MODAL_ID);
    expect(hasAnyDismissibleModalOpen()).toBe(true);
  });

  it('a sheet whose own Back handling fails is closed instead', () => {
    registerSheet(CALLER_TRIAGE_MODAL_ID, {
      onBack: () => {
        throw new Error('video gone');
      },
    });
    // Silenced because the failure is expected to be logged, and checked below so that it is not
    // swallowed without a trace.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    openModal(CALLER_TRIAGE_MODAL_ID);
    expect(handleHardwareBackButton()).toBe(true);
    expect(isOpen(CALLER_TRIAGE_MODAL_ID)).toBe(false);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('the detail sheet closes together with its open more-actions menu', () => {
    initDetailView();
    // The real detail view is drawn here, since the open helper would replace its content with a
    // bare heading and lose the menu.
    renderDetailModal(makeDispatch({ id: 'd-1' }));
    openModal(DETAIL_MODAL_ID);
    toggleDetailMoreActionsMenu(new Event('click'));
    expect(document.getElementById('detailMoreActionsMenu')?.hidden).toBe(false);
    expect(handleHardwareBackButton()).toBe(true);
    expect(isModalOpen(DETAIL_MODAL_ID)).toBe(false);
    expect(document.getElementById('detailMoreActionsMenu')?.hidden).toBe(true);
    expect(document.getElementById('detailMoreActionsBtn')?.getAttribute('aria-expanded')).toBe('false');
  });
});

describe('the security screens', () => {
  it.each([
    ['the privacy shield', raisePrivacyShield],
    ['the mandatory password change', openMandatoryPasswordChange],
  ])('with %s up, Back closes nothing and the shell hears "LOCKED"', (_screen, raise) => {
    open('messageDetailModal');
    open('replyModal');
    // Raised after both sheets are open, so there are layers that Back could close if the lock did
    // not come first.
    raise();
    expect(isSecurityLockScreenActive()).toBe(true);
    expect(handleHardwareBackButton()).toBe(false);
    expect(handleNativeAndroidBack()).toBe('LOCKED');
    // The clock has not moved since the call above, so this falls inside the repeat window and
    // must still answer LOCKED and not HANDLED.
    expect(handleNativeAndroidBack()).toBe('LOCKED');
    expect(closed).toEqual([]);
    expect([isOpen('messageDetailModal'), isOpen('replyModal')]).toEqual([true, true]);
  });

  it('the mandatory password change is no layer of its own; the voluntary one closes on Back', () => {
    openMandatoryPasswordChange();
    // The sheet is open and yet not reported, so a caller that asks this does not treat the
    // mandatory form as something Back can close.
    expect(hasAnyDismissibleModalOpen()).toBe(false);
    expect(isOpen(PASSWORD_CHANGE_MODAL_ID)).toBe(true);
    closeModal(PASSWORD_CHANGE_MODAL_ID);
    open(VOLUNTARY_PASSWORD_CHANGE);
    expect(isSecurityLockScreenActive()).toBe(false);
    expect(hasAnyDismissibleModalOpen()).toBe(true);
    expect(handleNativeAndroidBack()).toBe('HANDLED');
    expect(isOpen(PASSWORD_CHANGE_MODAL_ID)).toBe(false);
  });
});

describe("the Android shell's Back", () => {
  beforeEach(installAndroidStandIn);

  it('closes one layer per press and passes once nothing is open', () => {
    open('messageDetailModal');
    open('clinicalLightboxModal');
    const results: string[] = [];
    for (let press = 0; press < 3; press += 1) {
      results.push(handleNativeAndroidBack());
      // Steps over the whole repeat window, so each press counts as a new one. Two sheets take two
      // presses, and the third finds nothing and passes.
      vi.advanceTimersByTime(NATIVE_BACK_REPEAT_MS);
    }
    expect(results).toEqual(['HANDLED', 'HANDLED', 'PASS']);
    expect(closed).toEqual(['clinicalLightboxModal', 'messageDetailModal']);
  });

  it('two reports of one press within 80 ms close only the top sheet', () => {
    open('messageDetailModal');
    open('replyModal');
    expect(handleNativeAndroidBack()).toBe('HANDLED');
    // One millisecond short of the window, the report is answered as handled but closes nothing.
    // One more millisecond makes it a new press, which also shows that the window runs from the
    // press that closed a sheet and is not restarted by the repeat.
    vi.advanceTimersByTime(NATIVE_BACK_REPEAT_MS - 1);
    expect(handleNativeAndroidBack()).toBe('HANDLED');
    expect(closed).toEqual(['replyModal']);
    vi.advanceTimersByTime(1);
    expect(handleNativeAndroidBack()).toBe('HANDLED');
    expect(closed).toEqual(['replyModal', 'messageDetailModal']);
  });

  it('a press that closed nothing does not swallow the next one', () => {
    expect(handleNativeAndroidBack()).toBe('PASS');
    // Same clock time as the call above. If a press that closed nothing were remembered, this
    // would come back as a handled repeat.
    expect(handleNativeAndroidBack()).toBe('PASS');
  });

  it('a clock set back is no repeat of the last press', () => {
    open('messageDetailModal');
    open('replyModal');
    expect(handleNativeAndroidBack()).toBe('HANDLED');
    // The time since the last press is now -60,000 ms. A plain check for less than the window
    // would take that for a repeat and ignore presses until the clock caught up.
    vi.setSystemTime(Date.now() - 60_000);
    expect(handleNativeAndroidBack()).toBe('HANDLED');
    expect(closed).toEqual(['replyModal', 'messageDetailModal']);
  });

  it('keeps the page history as it is: the shell asks instead', () => {
    const fake = installFakeHistory();
    initBackNavigationListeners();
    open('messageDetailModal');
    open('replyModal');
    handleNativeAndroidBack();
    closeModal('messageDetailModal');
    // No push happens with the bridge present, neither on opening nor on closing, so the single
    // starting entry remains.
    expect([fake.pushes(), fake.entries.length]).toEqual([0, 1]);
  });
});

describe('the history entry in a browser', () => {
  let fake: FakeHistory;
  beforeEach(() => {
    // The fake goes in first, so that the listeners start on its plain entry and not on the real
    // history.
    fake = installFakeHistory();
    initBackNavigationListeners();
  });

  it('one entry is pushed for however many sheets are open', () => {
    open('messageDetailModal');
    open('replyModal');
    open('clinicalLightboxModal');
    expect(fake.pushes()).toBe(1);
    expect(isMarker(history.state)).toBe(true);
    expect(appState.tvModalHistoryPushed).toBe(true);
  });

  it('Back closes the reply over the detail, pushes a fresh entry, and a second Back closes the detail and stays on the page', () => {
    open('messageDetailModal');
    open('replyModal');
    // The pop moves from index 1 to 0 and closes the reply. The detail is still open, so a second
    // entry is pushed in place of the one spent, and the index returns to 1.
    fake.userBack();
    expect(closed).toEqual(['replyModal']);
    expect(isOpen('messageDetailModal')).toBe(true);
    expect([fake.pushes(), fake.index(), isMarker(history.state)]).toEqual([2, 1, true]);
    fake.userBack();
    expect(closed).toEqual(['replyModal', 'messageDetailModal']);
    // With no sheet left nothing is pushed, so the count stays at 2 and the page rests on its
    // first entry.
    expect([fake.pushes(), fake.index(), history.state]).toEqual([2, 0, null]);
    fake.deliverPendingPops();
    expect(fake.index()).toBe(0);
  });

  it('a sheet closed by its own "×" takes its entry with it and nothing else closes', () => {
    open('messageDetailModal');
    open('replyModal');
    closeModal('replyModal');
    fake.deliverPendingPops();
    // The detail still needs the shared entry, so closing the reply alone must not step back.
    expect([fake.index(), isOpen('messageDetailModal')]).toEqual([1, true]);
    closeModal('messageDetailModal');
    // The client has asked for a step back itself. The flag marks the coming pop as its own, so
    // that it is not read as the user's Back, and is cleared once that pop arrives.
    expect(appState.tvIgnoreNextPopState).toBe(true);
    fake.deliverPendingPops();
    expect([fake.index(), history.state, appState.tvIgnoreNextPopState, appState.tvModalHistoryPushed]).toEqual([0, null, false, false]);
    expect(closed).toEqual(['replyModal', 'messageDetailModal']);
  });

  it("a sheet opened before the client's own step back arrives gets its entry again", () => {
    open('messageDetailModal');
    // The step back requested by this close is still queued while the next sheet opens. When it
    // lands, the new sheet must still have a marker entry, or the user's next Back would leave the
    // page and not close the sheet.
    closeModal('messageDetailModal');
    open('groupsModal');
    fake.deliverPendingPops();
    expect(isOpen('groupsModal')).toBe(true);
    expect(isMarker(history.state)).toBe(true);
    fake.userBack();
    expect(isOpen('groupsModal')).toBe(false);
  });

  it.each([
    ['the privacy shield', raisePrivacyShield],
    ['the mandatory password change', openMandatoryPasswordChange],
  ])('under %s a history Back closes nothing and the entry is pushed again', (_screen, raise) => {
    open('callerTriageModal');
    raise();
    fake.userBack();
    expect(closed).toEqual([]);
    expect(isOpen('callerTriageModal')).toBe(true);
    // One push for opening and one after the refused Back. Without the second, another Back would
    // take the user off the page while the lock is up.
    expect([fake.pushes(), isMarker(history.state)]).toEqual([2, true]);
  });

  it('Forward onto an entry with no sheet open takes it away again', () => {
    open('messageDetailModal');
    fake.userBack();
    fake.userForward();
    // The marker is still current because the client's step back is only queued; delivering it
    // returns the page to the plain entry without closing anything more.
    expect(isMarker(history.state)).toBe(true);
    fake.deliverPendingPops();
    expect([fake.index(), closed]).toEqual([0, ['messageDetailModal']]);
  });

  it('the sign-out closing every sheet takes the entry too', () => {
    open('messageDetailModal');
    open('replyModal');
    // Both close before any pop is delivered, so the entry must be given up once, after the last
    // sheet, and not once for each.
    for (const id of ['replyModal', 'messageDetailModal']) closeModal(id);
    fake.deliverPendingPops();
    expect([fake.index(), appState.tvModalHistoryPushed]).toEqual([0, false]);
  });

  it('a history that refuses the entry leaves the sheets open', () => {
    Object.defineProperty(history, 'pushState', {
      configurable: true,
      value: () => {
        throw new DOMException('too many calls', 'SecurityError');
      },
    });
    open('messageDetailModal');
    expect([isOpen('messageDetailModal'), appState.tvModalHistoryPushed]).toEqual([true, false]);
    closeModal('messageDetailModal');
    // No entry was pushed, so the close has none to take back. A flag left set here would make the
    // client ignore the user's next real Back.
    expect(appState.tvIgnoreNextPopState).toBe(false);
  });
});

describe("a reload with a sheet's entry current", () => {
  it('turns it into a plain entry, so the next sheet pushes its own and Back is spent on nothing', () => {
    // A history state survives a reload but the open sheets do not, so the page starts on a marker
    // that belongs to nothing.
    const fake = installFakeHistory({ tvModal: true });
    initBackNavigationListeners();
    expect(history.state).toBeNull();
    open('messageDetailModal');
    expect([fake.pushes(), fake.index()]).toEqual([1, 1]);
    fake.userBack();
    expect(isOpen('messageDetailModal')).toBe(false);
    expect([fake.index(), history.state]).toEqual([0, null]);
  });

  it('leaves another state of the page as it is', () => {
    installFakeHistory({ step: 2 });
    initBackNavigationListeners();
    // Only the client's own marker is cleared at the start; state that other code keeps in the
    // entry must not be lost.
    expect(history.state).toEqual({ step: 2 });
  });
});

describe("the app plug-in's back button", () => {
  interface FakeApp {
    press(canGoBack: boolean): void;
    minimizeApp: ReturnType<typeof vi.fn>;
    exitApp: ReturnType<typeof vi.fn>;
  }

  // Captures the handler registered for the back button, so that press can call it as the plug-in
  // would. Before the listeners start there is no handler and press does nothing.
  function installAppPlugin(offers: { minimize: boolean } = { minimize: true }): FakeApp {
    let listener: ((event: { canGoBack: boolean }) => void) | undefined;
    const minimizeApp = vi.fn(() => Promise.resolve());
    const exitApp = vi.fn(() => Promise.resolve());
    const app: AppPlugin = {
      addListener: (name: string, handler: (event: { canGoBack: boolean }) => void) => {
        if (name === 'backButton') listener = handler;
        return Promise.resolve({});
      },
      exitApp,
      ...(offers.minimize ? { minimizeApp } : {}),
    };
    // Only the plug-in layer is installed and not the Android bridge, so these tests cover the
    // route through the plug-in's event.
    installFakePluginLayer({ available: ['App'], plugins: { App: app }, platform: 'android' });
    return { press: (canGoBack) => listener?.({ canGoBack }), minimizeApp, exitApp };
  }

  let fake: FakeHistory;
  let back: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    fake = installFakeHistory();
    back = vi.fn();
    // Replaces the fake's queued back with a counter, so a test can tell whether the client asked
    // to go back without any pop following.
    Object.defineProperty(history, 'back', { configurable: true, value: back });
  });

  it.each([
    ['nothing open, nothing to go back to', [], false, { closed: [], back: 0, minimised: 1 }],
    ['nothing open, a page to go back to', [], true, { closed: [], back: 1, minimised: 0 }],
    [
      'the detail and the imaging viewer open',
      ['messageDetailModal', 'clinicalLightboxModal'],
      true,
      { closed: ['clinicalLightboxModal'], back: 0, minimised: 0 },
    ],
  ])('with %s', (_case, layers, canGoBack, expected) => {
    const app = installAppPlugin();
    initBackNavigationListeners();
    for (const layer of layers) open(layer);
    app.press(canGoBack);
    // All three outcomes are compared at once, so a press that closes a sheet and also goes back
    // or minimises would fail.
    expect({ closed, back: back.mock.calls.length, minimised: app.minimizeApp.mock.calls.length }).toEqual(expected);
    expect(app.exitApp).not.toHaveBeenCalled();
    // As with the bridge, opening sheets pushes no entry, because the press arrives as an event of
    // its own.
    expect(fake.pushes()).toBe(0);
  });

  it('locked, it sends the app to the background and closes nothing', () => {
    const app = installAppPlugin();
    initBackNavigationListeners();
    open('messageDetailModal');
    raisePrivacyShield();
    // There is a page to go back to and a sheet to close, yet the lock outranks both and the app
    // only goes to the background.
    app.press(true);
    expect([closed, app.minimizeApp.mock.calls.length, back.mock.calls.length]).toEqual([[], 1, 0]);
  });

  it('where the plug-in cannot minimise, passing ends the app', () => {
    // The method is left out of the plug-in altogether and not just made to fail, so the client
    // has to notice its absence and end the app.
    const app = installAppPlugin({ minimize: false });
    initBackNavigationListeners();
    app.press(false);
    expect(app.exitApp).toHaveBeenCalledTimes(1);
  });

  it('the shell and the plug-in reporting one press close only the top sheet', () => {
    const app = installAppPlugin();
    initBackNavigationListeners();
    open('messageDetailModal');
    open('replyModal');
    expect(handleNativeAndroidBack()).toBe('HANDLED');
    // Arrives at the same clock time as the shell's report and so counts as its repeat. It must
    // neither close the detail nor fall through to going back or minimising.
    app.press(true);
    expect([closed, back.mock.calls.length, app.minimizeApp.mock.calls.length]).toEqual([['replyModal'], 0, 0]);
  });
});
