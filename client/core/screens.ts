// The two top-level views: the sign-in view and the main view, and the operations that switch
// between them. What goes with each view (the saved logins on the sign-in view, the tab and
// the banners of the main view) is the composition root's to start.
import { appState } from './state.ts';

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
