// Draws the active tab's list and the tab badges. Cards are keyed by item id, so a poll
// that brings the same list replaces no node: focus, scroll position and hover survive; a
// badge or label whose text stays the same is not written either.
import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { appState } from '../../core/state.ts';
import { createPort } from '../../core/ports.ts';
import { textOf, type MessageRecord } from '../model/message_record.ts';
import { renderMessageCard } from './message_card.ts';

function cardKey(item: MessageRecord, index: number): string {
  return textOf(item, 'id') || `${textOf(item, 'trackingNumber')}#${index}`;
}

function emptyState(tab: string) {
  return html`<div class="empty-state">
    <div class="empty-icon" aria-hidden="true">${tab === 'notes' ? '📝' : '📭'}</div>
    <h3 class="empty-title">No ${tab} messages</h3>
    <p class="empty-text">You're completely caught up.</p>
  </div>`;
}

export interface MessageListPort {
  /** Opens the detail sheet of a card's item (the sheet loads on first use). */
  openDetailSheet(id: string, trackingNumber: string): void;
}

/** Filled in by the composition root (app/wiring.ts). */
export const messageListPort = createPort<MessageListPort>({ openDetailSheet: () => undefined });

function onOpen(id: string, trackingNumber: string): void {
  messageListPort.openDetailSheet(id, trackingNumber);
}

export function renderMessageList(list: MessageRecord[]): void {
  const container = document.getElementById('messageListContainer');
  if (!container) return;
  const tab = appState.currentTab;
  if (list.length === 0) {
    render(emptyState(tab), container);
    return;
  }
  render(html`${repeat(list, cardKey, (item) => renderMessageCard(item, { currentTab: tab, onOpen }))}`, container);
}

/** Takes every card off the page (sign-out). */
export function clearMessageList(): void {
  const container = document.getElementById('messageListContainer');
  if (container) render(nothing, container);
}

/** Writes an element's text only when it differs. */
export function setTextIfChanged(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element && element.textContent !== text) element.textContent = text;
}

/** A count above 0 shows the badge ("99+" above 99); 0 hides it. */
export function updateBadge(badgeId: string, count: number): void {
  const badge = document.getElementById(badgeId);
  if (!badge) return;
  const text = count > 0 ? (count > 99 ? '99+' : String(count)) : '';
  if (badge.textContent !== text) badge.textContent = text;
  if (badge.hidden !== count <= 0) badge.hidden = count <= 0;
}
