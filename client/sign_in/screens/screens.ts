// The two top-level views: the sign-in view and the main view, and the operations that switch
// between them. What goes with each view (the saved logins on the sign-in view, the tab and
// the banners of the main view) is the composition root's to start.
import { appState } from '../../core/state.ts';
import { headerOperation, type HeaderOperations } from '../../core/hosts.ts';

const BRAND_SWITCH_TITLE = 'Tap to switch accounts or add another Client ID / Server';

function setViewVisibility(showLogin: boolean): void {
  const loginView = document.getElementById('loginView');
  const mainView = document.getElementById('mainView');
  if (loginView) loginView.hidden = !showLogin;
  if (mainView) mainView.hidden = showLogin;
}

export function isLoginScreenShown(): boolean {
  const loginView = document.getElementById('loginView');
  return loginView !== null && !loginView.hidden;
}

export function showLoginScreen(): void {
  setViewVisibility(true);
}

/** Shows the main view with the signed-in user's badge. */
export function showMainScreen(): void {
  setViewVisibility(false);
  const user = appState.currentUser;
  if (!user) return;
  const name = document.getElementById('userBadgeName');
  const id = document.getElementById('userBadgeId');
  if (name) name.textContent = user.fullName || user.clientId || '';
  if (id) id.textContent = `@${user.clientId ?? ''}`;
}

/** A header button: shown with its operation, not drawn without one. */
function drawHeaderButton(id: string, name: keyof HeaderOperations): void {
  const button = document.getElementById(id);
  if (!button) return;
  button.hidden = headerOperation(name) === undefined;
  if (!button.hidden && button.dataset.bound === undefined) {
    button.dataset.bound = '';
    button.addEventListener('click', () => headerOperation(name)?.());
  }
}

/** The brand area: a button to the account switcher where there is one, else a plain label. */
function drawBrandArea(): void {
  const brand = document.getElementById('userBrandArea');
  if (!brand || headerOperation('openAccountSwitcher') === undefined || brand instanceof HTMLButtonElement) return;
  const button = document.createElement('button');
  button.type = 'button';
  button.id = brand.id;
  button.className = brand.className;
  button.title = BRAND_SWITCH_TITLE;
  button.append(...brand.childNodes);
  button.addEventListener('click', () => headerOperation('openAccountSwitcher')?.());
  brand.replaceWith(button);
  const mark = document.getElementById('userBrandSwitchMark');
  if (mark) mark.hidden = false;
}

/**
 * Draws the header's host-driven controls from the operations contributed so far: the brand
 * area, "⇄ Accounts" and "👥 Groups". A control without an operation is not drawn. Called once
 * the composition root has contributed the operations.
 */
export function drawHeaderControls(): void {
  drawBrandArea();
  drawHeaderButton('headerAccountsBtn', 'openAccountSwitcher');
  drawHeaderButton('groupsBtn', 'openGroups');
}
