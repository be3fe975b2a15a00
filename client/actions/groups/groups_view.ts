// The groups directory's markup (`groupsModal`): the search field, the list of shared groups
// with their members, and the footer that composes to the checked members. The sheet is drawn
// once; the list is drawn again into its own element on every change of the search.
import { html, type TemplateResult } from 'lit-html';
import type { RosterGroup, RosterMember, SharedGroupRoster } from '../transfer/shared_group_roster.ts';
import { shownGroupDescription } from '../transfer/shared_group_roster.ts';

/**
 * The sheet element, the modal registry and both close buttons share this id, so it must stay the
 * same in all of them.
 */
export const GROUPS_MODAL_ID = 'groupsModal';
export const GROUPS_LOADING_TEXT = 'Loading your Corvane groups & colleagues...';

export type ComposeType = 'note' | 'message';

/**
 * The sheet is drawn once, so the handlers given then serve every later opening.
 */
export interface GroupsSheetActions {
  searchChanged(): void;
  composeFromSelected(type: ComposeType): void;
}

export interface GroupsListActions {
  /**
   * `clientIds` is one id or several joined by commas. The group buttons join without a space, the
   * checked members in groups.ts with one, so the compose form receives both spellings.
   */
  composeTo(clientIds: string, type: ComposeType): void;
}

/**
 * The ids of the search field and of the empty list element are looked up in groups.ts, where a
 * missing element is passed over silently: a renamed list would simply stay blank. That list
 * belongs to a second render call, so nothing may be bound inside it here.
 */
export function groupsSheet(actions: GroupsSheetActions): TemplateResult {
  return html`<div class="modal-sheet">
    <div class="modal-header">
      <h2 id="groupsModalTitle" class="modal-title">👥 My Shared Groups &amp; Colleagues</h2>
      <button type="button" class="modal-close" data-close-modal=${GROUPS_MODAL_ID} aria-label="Close">×</button>
    </div>
    <div class="modal-body groups-body">
      <p class="field-hint">Select any colleague or group below to send a secure note or direct message.</p>
      <input
        id="groupsSearchInput"
        class="input groups-search"
        type="search"
        autocomplete="off"
        aria-label="Search groups or colleague names"
        placeholder="🔍 Search groups or colleague names..."
        @input=${() => actions.searchChanged()}
      />
      <div id="groupsDirectoryList" class="groups-list"></div>
      <div class="modal-actions">
        <button type="button" class="btn btn-secondary" data-close-modal=${GROUPS_MODAL_ID}>Close</button>
        <button type="button" id="groupsMsgSelectedBtn" class="btn btn-secondary" @click=${() => actions.composeFromSelected('message')}>
          📨 Msg Selected
        </button>
        <button type="button" id="groupsNoteSelectedBtn" class="btn btn-primary" @click=${() => actions.composeFromSelected('note')}>
          📝 Note Selected
        </button>
      </div>
    </div>
  </div>`;
}

/** The members of a group that the search shows: all without search text; with it, those it matches. */
export function shownMembers(group: RosterGroup, search: string): RosterMember[] {
  // This hands back the group's own array, not a copy, so callers must not change it.
  if (search === '') return group.members;
  // Only the roster's side is lower-cased here; a search text with a capital in it would match
  // nothing.
  const groupMatches = group.groupId.toLowerCase().includes(search) || group.description.toLowerCase().includes(search);
  if (groupMatches) return group.members;
  // The account number is shown in the row but not searched. An empty result makes
  // groupsDirectoryList leave the group out.
  return group.members.filter((member) => member.fullName.toLowerCase().includes(search) || member.clientId.toLowerCase().includes(search));
}

function groupTitle(group: RosterGroup): string {
  const description = shownGroupDescription(group);
  return description ? `${group.groupId} — ${description}` : group.groupId;
}

/**
 * The two buttons stand outside the label, so pressing them does not toggle the box. A member of
 * two groups gets a row and a box in each; checkedMemberIds drops the repeat.
 */
function memberRow(member: RosterMember, actions: GroupsListActions): TemplateResult {
  return html`<li class="group-member">
    <label class="group-member-who">
      <input type="checkbox" value=${member.clientId} data-member-check />
      <span>
        <span class="group-member-name">${member.fullName}</span>
        <span class="group-member-handle">@${member.clientId}${member.primaryAccount ? ` • Acct ${member.primaryAccount}` : ''}</span>
      </span>
    </label>
    <button
      type="button"
      class="btn btn-secondary btn-small"
      title="Send Direct Message"
      @click=${() => actions.composeTo(member.clientId, 'message')}
    >
      📨 Msg
    </button>
    <button
      type="button"
      class="btn btn-secondary btn-small"
      title="Send Secure Note"
      @click=${() => actions.composeTo(member.clientId, 'note')}
    >
      📝 Note
    </button>
  </li>`;
}

/** The list for a roster and a search text (trimmed and lower-cased by the caller). */
export function groupsDirectoryList(roster: SharedGroupRoster, search: string, actions: GroupsListActions): TemplateResult {
  if (roster.groups.length === 0) {
    return html`<div class="groups-empty">
      <div aria-hidden="true">👥</div>
      <p class="group-title">No Shared Groups Found</p>
      <p>You are not currently assigned to any shared groups in Corvane.</p>
    </div>`;
  }
  // Without search text a group with no members keeps its box and reads "0 Group Members". With
  // search text it is left out, even when its own name matches.
  const drawn = roster.groups
    .map((group) => ({ group, members: shownMembers(group, search) }))
    .filter(({ members }) => search === '' || members.length > 0);
  // Reached only with search text: without it no group is filtered out, and an empty roster has
  // already returned above.
  if (drawn.length === 0) return html`<p class="groups-empty">No matching group members found.</p>`;
  // The header counts the whole group while the rows follow the search: one match in a group of
  // five gives one row under "5 Group Members". The rows have no keys, so lit reuses them by
  // position, and a check mark can end up beside another member unless the caller clears it.
  return html`${drawn.map(({ group, members }) => {
    // A group's buttons address every member, whether the search shows them or not.
    const everyone = group.members.map((member) => member.clientId).join(',');
    return html`<section class="group-box" aria-label=${groupTitle(group)}>
      <div class="group-header">
        <div>
          <h3 class="group-title">👥 ${groupTitle(group)}</h3>
          <p class="group-count">${group.members.length} Group Members</p>
        </div>
        <div class="preset-row">
          <button type="button" class="btn btn-secondary btn-small" @click=${() => actions.composeTo(everyone, 'message')}>
            📨 Msg Group
          </button>
          <button type="button" class="btn btn-secondary btn-small" @click=${() => actions.composeTo(everyone, 'note')}>
            📝 Note Group
          </button>
        </div>
      </div>
      <ul class="group-members">
        ${members.map((member) => memberRow(member, actions))}
      </ul>
    </section>`;
  })}`;
}
