// The light and dark themes: the stored choice under `tv_theme`, or the system preference,
// applied as the document's `data-theme` attribute. Called at start-up and by the two
// theme buttons (header and sign-in view).
import { pageGet, pageSet } from '../../shared/page_storage.ts';

export type ThemeName = 'dark' | 'light';

const THEME_KEY = 'tv_theme';
const THEME_BUTTON_IDS = ['themeToggleBtn', 'loginThemeToggleBtn'];

export function getEffectiveTheme(): ThemeName {
  const stored = pageGet(THEME_KEY);
  if (stored === 'dark' || stored === 'light') return stored;
  // Read at each call: the client does not follow later changes of the preference.
  return window.matchMedia?.('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
}

export function applyTheme(theme: ThemeName): void {
  document.documentElement.setAttribute('data-theme', theme);
  // The label names the theme a tap would switch to.
  const label = theme === 'dark' ? '☀️ Light' : '🌙 Dark';
  const tooltip = theme === 'dark' ? 'Switch to Light Mode' : 'Switch to Dark Mode';
  for (const id of THEME_BUTTON_IDS) {
    const button = document.getElementById(id);
    if (!button) continue;
    button.textContent = label;
    button.title = tooltip;
  }
}

export function initTheme(): void {
  applyTheme(getEffectiveTheme());
}

export function toggleTheme(): void {
  const next: ThemeName = getEffectiveTheme() === 'dark' ? 'light' : 'dark';
  pageSet(THEME_KEY, next);
  applyTheme(next);
}
