// The triage screen as it loads on first use (its own chunk, loaded by app/triage.ts): the
// screen and what it asks of the rest of the client, then the screen drawn into the page.
// The video call's wiring into `triageVideoPort` belongs here too, before the screen is drawn,
// since the screen draws the video panel in its place.
import { fillPort } from '../core/ports.ts';
import { callerTriagePort, initCallerTriageModal } from '../triage/sessions/caller_triage.ts';
import { loadMessageAttachmentsIntoDetail } from '../actions/attachments/attachments.ts';
import { refreshDndBypassStatusUI } from '../alerts/settings/dnd_bypass.ts';
import { refreshVersionDisplay } from '../version/version_display.ts';
import { reportBackgroundFailure } from '../shared/errors.ts';
import { wireTriageVideo } from './triage_video.ts';

export { answerWaitingCallerVideo, closeCallerTriageModal, openCallerTriageModal } from '../triage/sessions/caller_triage.ts';

export function initTriageScreen(): void {
  wireTriageVideo();
  fillPort(callerTriagePort, {
    screenShown: () => {
      refreshDndBypassStatusUI();
      refreshVersionDisplay();
    },
    // Reloads the list where the detail sheet shows that dispatch; elsewhere it does nothing.
    reloadAttachments: (messageId) => {
      loadMessageAttachmentsIntoDetail(messageId).catch((error: unknown) =>
        reportBackgroundFailure('Reloading the attachments failed', error),
      );
    },
  });
  initCallerTriageModal();
}
