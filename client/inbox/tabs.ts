// Tab selection of the main view: the bottom navigation and the section title.
import { appState, type TabName } from '../core/state.ts';
import { loadMessages } from './poll.ts';

const SECTION_TITLES: Record<TabName, string> = {
  new: 'New Messages',
  inprocess: 'In-Process Messages',
  completed: 'Completed & Sent Messages',
  notes: 'Secure Notes & Memos',
  history: 'Message & Note History',
};

export function isTabName(value: string): value is TabName {
  return Object.prototype.hasOwnProperty.call(SECTION_TITLES, value);
}

export function switchTab(tab: TabName): void {
  appState.currentTab = tab;
  const title = document.getElementById('sectionTitle');
  if (title) title.textContent = SECTION_TITLES[tab] ?? 'Messages';
  for (const button of document.querySelectorAll<HTMLElement>('.tab-btn[data-tab]')) {
    const active = button.dataset.tab === tab;
    button.classList.toggle('is-active', active);
    button.setAttribute('aria-current', active ? 'page' : 'false');
  }
  loadMessages().catch((error: unknown) => console.warn('Loading the lists failed', error));
}

export function initTabNavigation(): void {
  for (const button of document.querySelectorAll<HTMLElement>('.tab-btn[data-tab]')) {
    button.addEventListener('click', () => {
      const tab = button.dataset.tab ?? '';
      if (isTabName(tab)) switchTab(tab);
    });
  }
}
