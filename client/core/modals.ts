// The modal sheets: one registry of every sheet (its id and how it closes), their open state,
// and their behaviour as dialogs. Opening a sheet moves the focus into it, Tab and Shift+Tab
// stay inside the top sheet, Esc closes it, and closing gives the focus back to what opened
// it. Sign-out closes them all; back navigation (sign_in/back_navigation) closes them one at a
// time by id, offering each its `onBack` first, and hears of every opening and closing through
// the `syncModalHistoryState` hook.
import { hooks } from './hooks.ts';

export interface ModalRegistration {
  /** Runs before the sheet hides, for what the sheet keeps beside its element (a menu, a timer). */
  onClose?: () => void;
  /** Esc goes here first; true when it was handled (a menu closed) and the sheet stays. */
  onEscape?: () => boolean;
  /**
   * The phone's or the browser's Back goes here before the sheet closes; true when the sheet
   * spent it on itself (its maximised video went back to its window) and stays open.
   */
  onBack?: () => boolean;
  /** The sheet shows a patient's record and closes when the privacy shield goes up. */
  closesUnderShield?: boolean;
  /** The sheet lies above the privacy shield (the forced password change): its keys stay its own. */
  aboveShield?: boolean;
}

export interface OpenModalOptions {
  /**
   * Where the focus goes back when the element that opened the sheet is gone by the time it
   * closes (a list drawn again meanwhile): the same control as it stands now, or null.
   */
  returnFocusTo?: () => HTMLElement | null;
}

const registry = new Map<string, ModalRegistration>();
/** The sheets open now, oldest first, each with the element that had the focus before it. */
const openStack: { id: string; opener: Element | null; returnFocusTo?: () => HTMLElement | null }[] = [];

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * A sheet drawn on first use: an empty, hidden dialog element that its module fills and
 * places in the page.
 */
export function createSheetElement(id: string, className: string, labelledBy: string): HTMLElement {
  const modal = document.createElement('div');
  modal.id = id;
  modal.className = className;
  modal.hidden = true;
  modal.setAttribute('role', 'dialog');
  modal.setAttribute('aria-modal', 'true');
  modal.setAttribute('aria-labelledby', labelledBy);
  return modal;
}

export function registerModal(id: string, registration: ModalRegistration = {}): void {
  registry.set(id, registration);
}

export function isModalOpen(id: string): boolean {
  const modal = document.getElementById(id);
  return modal !== null && !modal.hidden;
}

/** The ids of the sheets open now, the top one last. */
export function openModalIds(): string[] {
  return openStack.map((entry) => entry.id).filter(isModalOpen);
}

function isShown(element: HTMLElement): boolean {
  return !element.hidden && element.closest('[hidden]') === null;
}

function focusableIn(modal: HTMLElement): HTMLElement[] {
  return [...modal.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(isShown);
}

function focusInto(modal: HTMLElement): void {
  // The first control after the close button, else the close button, else the sheet itself.
  const controls = focusableIn(modal);
  const target = controls.find((element) => !element.hasAttribute('data-close-modal')) ?? controls[0];
  if (target) {
    target.focus();
    return;
  }
  if (!modal.hasAttribute('tabindex')) modal.tabIndex = -1;
  modal.focus();
}

export function openModal(id: string, options: OpenModalOptions = {}): void {
  const modal = document.getElementById(id);
  if (!modal) return;
  const wasOpen = !modal.hidden;
  modal.hidden = false;
  if (!wasOpen || !openStack.some((entry) => entry.id === id)) {
    const index = openStack.findIndex((entry) => entry.id === id);
    if (index >= 0) openStack.splice(index, 1);
    openStack.push({ id, opener: document.activeElement, returnFocusTo: options.returnFocusTo });
  }
  if (!modal.contains(document.activeElement)) focusInto(modal);
  hooks.syncModalHistoryState();
}

/**
 * Offers a Back to the sheet itself (its registration's `onBack`): true when the sheet took it
 * and stays open. A sheet whose own handling fails is closed by the caller instead.
 */
export function offerBackToModal(id: string): boolean {
  try {
    return registry.get(id)?.onBack?.() === true;
  } catch (error) {
    console.error(`Back inside ${id} failed`, error);
    return false;
  }
}

type OpenEntry = (typeof openStack)[number];

function hideModal(id: string): OpenEntry | null {
  registry.get(id)?.onClose?.();
  const modal = document.getElementById(id);
  if (modal) modal.hidden = true;
  const index = openStack.findIndex((entry) => entry.id === id);
  if (index < 0) return null;
  const [entry] = openStack.splice(index, 1);
  return entry ?? null;
}

function canTakeFocus(element: Element | null | undefined): element is HTMLElement {
  return element instanceof HTMLElement && element.isConnected && isShown(element);
}

function restoreFocus(entry: OpenEntry | null): void {
  if (!entry) return;
  const target = canTakeFocus(entry.opener) ? entry.opener : entry.returnFocusTo?.();
  if (canTakeFocus(target)) target.focus();
}

/** Closes a sheet and brings the navigation history in line with the sheets still open. */
export function closeModal(id: string): void {
  const modal = document.getElementById(id);
  const active = document.activeElement;
  // The focus was in the sheet, or nowhere (a tap on its text): it goes back to the opener.
  const hadFocus = modal !== null && (active === null || active === document.body || modal.contains(active));
  const entry = hideModal(id);
  if (hadFocus) restoreFocus(entry);
  hooks.syncModalHistoryState();
}

/** Closes every registered sheet and every sheet opened here (sign-out). */
export function closeAllModals(): void {
  const ids = new Set([...registry.keys(), ...openStack.map((entry) => entry.id)]);
  for (const id of ids) hideModal(id);
  hooks.syncModalHistoryState();
}

/** Closes the sheets that show a patient's record (the privacy shield goes up over them). */
export function closeModalsUnderShield(): void {
  let closed = false;
  for (const [id, registration] of registry) {
    if (!registration.closesUnderShield || !isModalOpen(id)) continue;
    try {
      hideModal(id);
      closed = true;
    } catch {
      // A sheet that fails to close stays behind the shield, which covers it anyway.
    }
  }
  if (closed) hooks.syncModalHistoryState();
}

function topModal(): HTMLElement | null {
  const ids = openModalIds();
  const id = ids[ids.length - 1];
  return id ? document.getElementById(id) : null;
}

function onKeydown(event: KeyboardEvent): void {
  const modal = topModal();
  // The privacy shield lies above every sheet but one: keys are not the sheet's while it is up.
  if (!modal || (hooks.isPrivacyShieldUp() && registry.get(modal.id)?.aboveShield !== true)) return;
  if (event.key === 'Escape') {
    if (registry.get(modal.id)?.onEscape?.()) {
      event.preventDefault();
      return;
    }
    event.preventDefault();
    closeModal(modal.id);
    return;
  }
  if (event.key !== 'Tab') return;
  const controls = focusableIn(modal);
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !modal.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !modal.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

/** Every element with `data-close-modal="<id>"` closes that sheet; Tab and Esc as dialogs. */
export function initModalBehaviour(): void {
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('[data-close-modal]') : null;
    const id = target?.getAttribute('data-close-modal');
    if (id) closeModal(id);
  });
  document.addEventListener('keydown', onKeydown);
}

/** Test seam: an empty registry. */
export function resetModalsForTests(): void {
  registry.clear();
  openStack.length = 0;
}
