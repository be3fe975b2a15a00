// Fills in the kernel's hooks and the feature modules' ports, and contributes each
// subsystem's operations to the inbox's hosts (the cards, the detail sheet, the tab
// toolbars). This is the one place that knows which subsystem answers which call.
import { setHooks } from '../core/hooks.ts';
import { fillPort } from '../core/ports.ts';
import { onSessionEnded, onSessionStarted } from '../core/session.ts';
import { reportBackgroundFailure } from '../shared/errors.ts';
import { contributeHeaderOperations, contributeRecordOperations, contributeToolbarOperations } from '../core/hosts.ts';
import { clearSavedBiometricCredentials, loginPort } from '../sign_in/login/login.ts';
import { isPrivacyShieldOnScreen } from '../sign_in/privacy_shield/privacy_shield.ts';
import { applyOrganisationSuffix } from '../sign_in/org_lookup/server_labels.ts';
import { syncModalHistoryState } from '../sign_in/back_navigation/back_navigation.ts';
import { textOf } from '../inbox/model/message_record.ts';
import { pollNow, pollPort } from '../inbox/poll/poll.ts';
import { messageListPort } from '../inbox/cards/message_list_ui.ts';
import { detailViewPort } from '../inbox/detail/detail_view_port.ts';
import { stopClinicalAlertSound } from '../alerts/tones/tone_player.ts';
import { refreshDndBypassStatusUI } from '../alerts/settings/dnd_bypass.ts';
import { alertSettingsPort } from '../alerts/settings/alert_settings_port.ts';
import { dndBypassStatusPort } from '../alerts/settings/dnd_bypass_status_port.ts';
import { composePort } from '../actions/compose/compose_port.ts';
import { testAlertVerdictFor } from '../alerts/settings/test_alert_verdicts.ts';
import { shareRingWithWorker, storedWebDeviceIdentifier, takeWorkerRings } from '../alerts/web_push/web_push_browser.ts';
import { onAlertRungRecorded } from '../inbox/model/alert_ledger.ts';
import { decodeSavedPassword, getSavedProfiles, getProfileKey, upsertSavedProfile } from '../accounts/saved_profiles/saved_profiles.ts';
import { refreshVersionDisplay } from '../version/version_display.ts';
import { pollAnswered, raiseTestAlert } from './poll_effects.ts';
import { wireAccounts } from './accounts.ts';
import {
  afterLoading,
  loadAlertSettings,
  loadChartExport,
  loadComposeForm,
  loadDetailView,
  loadGroupsDirectory,
  loadPasswordSheets,
  loadReassignSheet,
  loadReplySheet,
  loadStatusActions,
  loadWakeStream,
  whenLoaded,
} from './on_demand.ts';

/**
 * Looks for a profile that matches both the key and a non-empty encodedPassword, so
 * decodeSavedPassword is called only where there is something to decode. No match gives empty
 * text, not null: a profile saved without a password and an unknown account look the same to the
 * caller.
 */
function savedPasswordFor(clientId: string, serverBase: string): string {
  const key = getProfileKey(clientId, serverBase);
  const profile = getSavedProfiles().find((candidate) => candidate.key === key && candidate.encodedPassword !== '');
  return profile ? decodeSavedPassword(profile) : '';
}

/**
 * Mostly hands functions over and runs little itself. The on-demand loaders sit inside callbacks,
 * so wiring a sheet does not load its code; the first call of the operation does. Functions
 * imported directly at the top, such as stopClinicalAlertSound, need no load and run at once when
 * their port is called.
 */
export function wireSubsystems(): void {
  // wakeSignalHeard is pollNow itself, so a wake signal leads to an ordinary poll and its answer
  // takes the same path as any other.
  setHooks({
    isPrivacyShieldUp: isPrivacyShieldOnScreen,
    saveSignedInProfile: upsertSavedProfile,
    savedPasswordFor,
    savedBiometricLoginRefused: clearSavedBiometricCredentials,
    webPushDeviceIdentifier: storedWebDeviceIdentifier,
    syncModalHistoryState,
    ownTestAlertText: testAlertVerdictFor,
    wakeSignalHeard: pollNow,
  });
  // The wake signal's client loads at the first session's start, not with the sign-in view. It
  // then follows the session's life itself; the session that was starting as it loaded is
  // started here, if it is still the one in force and may use the inbox.
  let wakeWanted = false;
  // wakeWanted is set before the load begins, so it describes the newest session by the time the
  // module arrives. A user whose mustChangePassword is true gets false here: the module still
  // loads, but this handler does not start the stream. An absent mustChangePassword counts as free
  // to use the inbox.
  onSessionStarted(({ user }) => {
    wakeWanted = user.mustChangePassword !== true;
    // The session start does not wait for this load. A failed load is reported and goes no
    // further, since messages still arrive by the poll.
    void loadWakeStream().then(
      (wake) => {
        // Both conditions are read after the load, not when the session started. The session may
        // have ended meanwhile, and the module, which follows sessions itself, may already have a
        // stream running that must not be started twice.
        if (wakeWanted && !wake.isWakeStreamRunning()) wake.startWakeStream();
      },
      (error: unknown) => reportBackgroundFailure('The wake signal could not be loaded; the 4-second poll goes on', error),
    );
  });
  // Covers a sign-out while the module is still loading: without it the late load would start a
  // stream for a session that is gone. A new session starting before the load ends sets the flag
  // again.
  onSessionEnded(() => (wakeWanted = false));

  fillPort(loginPort, { applyOrganisationSuffix });
  fillPort(pollPort, {
    takeWorkerRingsIntoLedger: takeWorkerRings,
    testAlertHeard: raiseTestAlert,
    answered: pollAnswered,
  });
  // The card list reaches the detail view through this port, so the list can be shown before the
  // view's code has loaded.
  fillPort(messageListPort, {
    openDetailSheet: (id, trackingNumber) =>
      whenLoaded(loadDetailView, (view) => view.openMessageDetail(id, trackingNumber), 'message view'),
  });
  fillPort(detailViewPort, {
    silenceAlarm: stopClinicalAlertSound,
    // The triage screen's screenShown runs the same two refreshes.
    sheetShown: () => {
      refreshDndBypassStatusUI();
      refreshVersionDisplay();
    },
  });
  // The voluntary change opens the same modal as the forced one; the false argument is what sets
  // this case apart.
  fillPort(alertSettingsPort, {
    openVoluntaryPasswordChange: () =>
      whenLoaded(loadPasswordSheets, (sheets) => sheets.change.openForcePasswordChangeModal(false), 'password change'),
  });
  fillPort(dndBypassStatusPort, {
    openPlatformSoundSettings: () => whenLoaded(loadAlertSettings, (settings) => settings.openAndroidSystemSoundPicker(), 'alert settings'),
  });

  // One function serves both the compose form's port and the header's openGroups, so the two open
  // the directory in the same way.
  const openGroupsDirectory = (): void => whenLoaded(loadGroupsDirectory, (groups) => groups.openGroupsModal(), 'groups directory');
  fillPort(composePort, { offersGroupsDirectory: () => true, openGroupsDirectory });

  // The opposite direction to takeWorkerRingsIntoLedger above: a ring recorded in the page's
  // ledger is passed to the worker, while the poll brings the worker's rings into the ledger.
  onAlertRungRecorded(shareRingWithWorker);

  // In each operation textOf runs inside the callback, after the module has loaded. The id and
  // tracking number are therefore read from the record as it stands then, not as it stood at the
  // click.
  contributeRecordOperations({
    acknowledge: (record) =>
      afterLoading(
        loadStatusActions,
        (actions) => actions.markInProcess(textOf(record, 'id'), textOf(record, 'trackingNumber')),
        'status actions',
      ),
    complete: (record) =>
      afterLoading(
        loadStatusActions,
        (actions) => actions.markCompleted(textOf(record, 'id'), textOf(record, 'trackingNumber')),
        'status actions',
      ),
    dismiss: (record) =>
      afterLoading(
        loadStatusActions,
        (actions) => actions.dismissMessage(textOf(record, 'id'), textOf(record, 'trackingNumber')),
        'status actions',
      ),
    // The target goes through to the reply sheet as it came; nothing here checks or defaults it.
    reply: (record, target) =>
      whenLoaded(
        loadReplySheet,
        (sheet) => sheet.openReplyModal(textOf(record, 'id'), textOf(record, 'trackingNumber'), target),
        'reply sheet',
      ),
    transfer: (record) => whenLoaded(loadReassignSheet, (sheet) => sheet.openReassignModal(textOf(record, 'id')), 'transfer sheet'),
    // Export and direct filing share one loader, so both come from the same module; the last
    // argument differs to name the action the user asked for.
    exportChart: (record) => whenLoaded(loadChartExport, (chart) => chart.exportMessageToEhrChart(textOf(record, 'id')), 'chart export'),
    fileToHealthRecord: (record) =>
      whenLoaded(loadChartExport, (chart) => chart.fileMessageDirectlyToEhr(textOf(record, 'id')), 'EHR filing'),
  });
  contributeToolbarOperations({
    // Takes no record, unlike the status operations above, though it comes from the same module.
    clearCompleted: () => afterLoading(loadStatusActions, (actions) => actions.clearCompletedMessages(), 'status actions'),
    composeNote: () => whenLoaded(loadComposeForm, (form) => form.openCreateNoteModal(), 'compose form'),
  });
  contributeHeaderOperations({ openGroups: openGroupsDirectory });
  wireAccounts();
}
