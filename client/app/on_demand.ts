// The parts of the client that the sign-in and inbox views do not need at first: the detail
// sheet (with its record's attachments), the reply sheet, the transfer sheet, the compose form,
// the groups directory, the password sheets and the alert settings load when they are first
// opened, the status actions at their first tap, the chart export at its first use, and the
// setup link handling when a setup link arrives, and the wake signal's client when a session
// first starts, so that the first load stays small. Each loads once and sets itself up then;
// later opens reuse it.
import { reportBackgroundFailure } from '../shared/errors.ts';
import type * as DetailViewModule from './detail.ts';
import type * as ReplySheetModule from '../actions/reply/reply.ts';
import type * as ReassignSheetModule from '../actions/transfer/transfer.ts';
import type * as ComposeFormModule from '../actions/compose/compose.ts';
import type * as GroupsDirectoryModule from '../actions/groups/groups.ts';
import type * as PasswordChangeModule from '../sign_in/passwords/password_change.ts';
import type * as PasscodeResetModule from '../sign_in/passwords/passcode_reset.ts';
import type * as AlertSettingsModule from '../alerts/settings/alert_settings.ts';
import type * as SetupLinksModule from '../sign_in/org_lookup/deep_links.ts';
import type * as StatusActionsModule from '../actions/status_actions/status_actions.ts';
import type * as ChartExportModule from '../actions/chart_export/ehr_chart.ts';
import type * as WakeStreamModule from '../core/wake_stream.ts';

type DetailView = typeof DetailViewModule;
type ReplySheet = typeof ReplySheetModule;

let detailView: Promise<DetailView> | null = null;
let replySheet: Promise<ReplySheet> | null = null;

export interface PasswordSheets {
  change: typeof PasswordChangeModule;
  reset: typeof PasscodeResetModule;
}
let passwordSheets: Promise<PasswordSheets> | null = null;

type ReassignSheet = typeof ReassignSheetModule;
let reassignSheet: Promise<ReassignSheet> | null = null;

/** The transfer and forward sheet, drawn into the page and registered when it loads. */
export function loadReassignSheet(): Promise<ReassignSheet> {
  reassignSheet ??= import('../actions/transfer/transfer.ts').then((module) => {
    module.initReassignModal();
    return module;
  });
  reassignSheet.catch(() => (reassignSheet = null));
  return reassignSheet;
}

type ComposeForm = typeof ComposeFormModule;
let composeForm: Promise<ComposeForm> | null = null;

/** The compose form for notes and direct messages, drawn into the page and registered when it loads. */
export function loadComposeForm(): Promise<ComposeForm> {
  composeForm ??= import('../actions/compose/compose.ts').then((module) => {
    module.initCreateNoteModal();
    return module;
  });
  composeForm.catch(() => (composeForm = null));
  return composeForm;
}

type GroupsDirectory = typeof GroupsDirectoryModule;
let groupsDirectory: Promise<GroupsDirectory> | null = null;

/** The groups directory, with the compose form it hands its choices to. */
export function loadGroupsDirectory(): Promise<GroupsDirectory> {
  groupsDirectory ??= import('../actions/groups/groups.ts').then((module) => {
    module.initGroupsModal();
    return module;
  });
  groupsDirectory.catch(() => (groupsDirectory = null));
  return groupsDirectory;
}

type AlertSettings = typeof AlertSettingsModule;
let alertSettings: Promise<AlertSettings> | null = null;

export function loadDetailView(): Promise<DetailView> {
  // The sheet with the attachments of the record it shows (app/detail.ts).
  detailView ??= import('./detail.ts').then((module) => {
    module.initDetailView();
    return module;
  });
  // A failed load (offline on the first open) may be tried again by the next tap.
  detailView.catch(() => (detailView = null));
  return detailView;
}

export function loadReplySheet(): Promise<ReplySheet> {
  replySheet ??= import('../actions/reply/reply.ts').then((module) => {
    module.initReplyModal();
    return module;
  });
  replySheet.catch(() => (replySheet = null));
  return replySheet;
}

/** The passcode recovery and password-change sheets, with the policy state of their fields. */
export function loadPasswordSheets(): Promise<PasswordSheets> {
  passwordSheets ??= Promise.all([
    import('../sign_in/passwords/password_change.ts'),
    import('../sign_in/passwords/passcode_reset.ts'),
  ]).then(([change, reset]) => {
    change.initPasswordChangeModal();
    change.initPasswordInputValidationSync();
    reset.initPasscodeResetModal();
    return { change, reset };
  });
  passwordSheets.catch(() => (passwordSheets = null));
  return passwordSheets;
}

/** The alert settings sheet, drawn into the page and registered when it loads. */
export function loadAlertSettings(): Promise<AlertSettings> {
  alertSettings ??= import('../alerts/settings/alert_settings.ts').then((module) => {
    module.initSoundSettingsModal();
    return module;
  });
  alertSettings.catch(() => (alertSettings = null));
  return alertSettings;
}

type SetupLinks = typeof SetupLinksModule;
let setupLinks: Promise<SetupLinks> | null = null;

/** The setup link handling: the link's parameters, the server's confirmation, the sign-in's fields. */
export function loadSetupLinks(): Promise<SetupLinks> {
  setupLinks ??= import('../sign_in/org_lookup/deep_links.ts');
  setupLinks.catch(() => (setupLinks = null));
  return setupLinks;
}

type StatusActions = typeof StatusActionsModule;
let statusActions: Promise<StatusActions> | null = null;

/** Acknowledge, complete, dismiss and "Clear Completed": nothing to set up, only the requests. */
export function loadStatusActions(): Promise<StatusActions> {
  statusActions ??= import('../actions/status_actions/status_actions.ts');
  statusActions.catch(() => (statusActions = null));
  return statusActions;
}

type WakeStream = typeof WakeStreamModule;
let wakeStream: Promise<WakeStream> | null = null;

/** The wake signal's client: it subscribes to the session's life as it loads. */
export function loadWakeStream(): Promise<WakeStream> {
  wakeStream ??= import('../core/wake_stream.ts').then((module) => {
    module.initWakeStream();
    return module;
  });
  wakeStream.catch(() => (wakeStream = null));
  return wakeStream;
}

type ChartExport = typeof ChartExportModule;
let chartExport: Promise<ChartExport> | null = null;
let loadedChartExport: ChartExport | null = null;

/** The chart export and filing, with the chart preview drawn into the page and registered. */
export function loadChartExport(): Promise<ChartExport> {
  chartExport ??= import('../actions/chart_export/ehr_chart.ts').then((module) => {
    module.initEhrChartPreview();
    loadedChartExport = module;
    return module;
  });
  chartExport.catch(() => (chartExport = null));
  return chartExport;
}

/** Runs `action` with the chart export when it has loaded; before that no chart can be open or held. */
export function ifChartExportLoaded(action: (module: ChartExport) => void): void {
  if (loadedChartExport) action(loadedChartExport);
}

/**
 * Runs an action of a part loaded on demand; a failed load says so, as the action would. Settles
 * when the action has, and never fails.
 */
export function afterLoading<T>(load: () => Promise<T>, action: (module: T) => unknown, what: string): Promise<void> {
  return (
    load()
      .then(action, (error: unknown) => {
        reportBackgroundFailure(`Loading the ${what} failed`, error);
        window.alert(`The ${what} could not be loaded. Check your connection and try again.`);
      })
      // The action reports its own failures; whatever still escapes is logged, never left unhandled.
      .then(
        () => undefined,
        (error: unknown) => reportBackgroundFailure(`The ${what} failed`, error),
      )
  );
}

/** `afterLoading` for a control that does not wait for the action. */
export function whenLoaded<T>(load: () => Promise<T>, action: (module: T) => unknown, what: string): void {
  void afterLoading(load, action, what);
}
