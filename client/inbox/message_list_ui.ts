// Draws the active tab's list and the tab badges. Cards are keyed by item id, so a poll
// that brings the same list replaces no node: focus, scroll position and hover survive.
import { html, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { appState } from '../core/state.ts';
import { textOf, type MessageRecord } from './message_record.ts';
import { renderMessageCard } from './message_card.ts';
import { openMessageDetail } from './detail_view.ts';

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

function onOpen(id: string, trackingNumber: string): void {
  void openMessageDetail(id, trackingNumber);
}

export function renderMessageList(list: MessageRecord[]): void {
  const container = document.getElementById('messageListContainer');
  if (!container) return;
  const tab = appState.currentTab;
  if (list.length === 0) {
    render(emptyState(tab), container);
    return;
  }
  render(
    html`${repeat(list, cardKey, (item) => renderMessageCard(item, { currentTab: tab, onOpen }))}`,
    container,
  );
}

/** A count above 0 shows the badge ("99+" above 99); 0 hides it. */
export function updateBadge(badgeId: string, count: number): void {
  const badge = document.getElementById(badgeId);
  if (!badge) return;
  if (count > 0) {
    badge.textContent = count > 99 ? '99+' : String(count);
    badge.hidden = false;
  } else {
    badge.textContent = '';
    badge.hidden = true;
  }
}
