// The database schema as an ordered list of steps, one file per schema version. `migrate`
// (../migrate.ts) applies the steps a database has not seen yet. To change the schema, add the
// next file and append it here; never edit a shipped one.
//
// Times are stored as whole milliseconds since the epoch (UTC).
import type { Migration } from './migration.ts';
import { organisationsUsersGroupsSessions } from './001_organisations_users_groups_sessions.ts';
import { messages } from './002_messages.ts';
import { messageEventsTestAlerts } from './003_message_events_test_alerts.ts';
import { listVersions } from './004_list_versions.ts';
import { carriersResetCodesOutbox } from './005_carriers_reset_codes_outbox.ts';
import { organisationDirectory } from './006_organisation_directory.ts';
import { devicesPushOutbox } from './007_devices_push_outbox.ts';
import { webPushesInPushOutbox } from './008_web_pushes_in_push_outbox.ts';
import { ownTonesInMessagePushes } from './009_own_tones_in_message_pushes.ts';
import { priorityClassInMessagePushes } from './010_priority_class_in_message_pushes.ts';
import { messagePushesQueuedByTheStore } from './011_message_pushes_queued_by_the_store.ts';
import { attachments } from './012_attachments.ts';
import { handoversAndNoteTeams } from './013_handovers_and_note_teams.ts';
import { notesSentTogetherAndAttachmentLinks } from './014_notes_sent_together_and_attachment_links.ts';
import { billingOptionsAndClinicalNotes } from './015_billing_options_and_clinical_notes.ts';
import { maskedCalls } from './016_masked_calls.ts';
import { ehrProfilesAndOutbox } from './017_ehr_profiles_and_outbox.ts';
import { triageRooms } from './018_triage_rooms.ts';
import { dispatchTrail } from './019_dispatch_trail.ts';
import { escalation } from './020_escalation.ts';
import { receiptTokens } from './021_receipt_tokens.ts';
import { perListVersionsAndSessionVersions } from './022_per_list_versions_and_session_versions.ts';

export const MIGRATIONS: readonly Migration[] = [
  organisationsUsersGroupsSessions,
  messages,
  messageEventsTestAlerts,
  listVersions,
  carriersResetCodesOutbox,
  organisationDirectory,
  devicesPushOutbox,
  webPushesInPushOutbox,
  ownTonesInMessagePushes,
  priorityClassInMessagePushes,
  messagePushesQueuedByTheStore,
  attachments,
  handoversAndNoteTeams,
  notesSentTogetherAndAttachmentLinks,
  billingOptionsAndClinicalNotes,
  maskedCalls,
  ehrProfilesAndOutbox,
  triageRooms,
  dispatchTrail,
  escalation,
  receiptTokens,
  perListVersionsAndSessionVersions,
];
