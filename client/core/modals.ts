// Modal sheets: open and closed state, and the history kept in line with them.
import { syncModalHistoryState } from './back_navigation.ts';

export function isModalOpen(id: string): boolean {
  const modal = document.getElementById(id);
  return modal !== null && !modal.hidden;
}

export function openModal(id: string): void {
  const modal = document.getElementById(id);
  if (!modal) return;
  modal.hidden = false;
  syncModalHistoryState();
}

export function closeModal(id: string): void {
  const modal = document.getElementById(id);
  if (modal) modal.hidden = true;
  syncModalHistoryState();
}

/** Every element with `data-close-modal="<id>"` closes that modal. */
export function initModalCloseButtons(): void {
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('[data-close-modal]') : null;
    const id = target?.getAttribute('data-close-modal');
    if (id) closeModal(id);
  });
}
