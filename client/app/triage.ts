// Video triage's part that loads after sign-in, at the first poll (its own chunk, loaded by
// poll_effects.ts): the check for callers waiting in a triage room, run after every poll, and
// the loader of the triage screen, which loads when it is first opened (from the waiting
// banner's "answer", or from the detail sheet, whose chunk imports this one).
import { fillPort } from '../core/ports.ts';
import { reportBackgroundFailure } from '../shared/errors.ts';
import { checkMyActiveTriageSessions, initWaitingBanner, waitingBannerPort } from '../triage/sessions/waiting_banner.ts';
import type * as TriageScreenModule from './triage_screen.ts';
import { whenLoaded } from './on_demand.ts';

type TriageScreen = typeof TriageScreenModule;
let triageScreen: Promise<TriageScreen> | null = null;

/** The triage screen, drawn into the page and registered when it loads. */
export function loadTriageScreen(): Promise<TriageScreen> {
  triageScreen ??= import('./triage_screen.ts').then((module) => {
    module.initTriageScreen();
    return module;
  });
  triageScreen.catch(() => (triageScreen = null));
  return triageScreen;
}

let waitingBannerSetUp = false;

/** The end of every poll: the waiting-caller banner, set up at the first. */
export function checkWaitingCallers(): void {
  if (!waitingBannerSetUp) {
    waitingBannerSetUp = true;
    fillPort(waitingBannerPort, {
      answerWaitingCaller: (messageId, trackingNumber, callbackPhone) =>
        whenLoaded(
          loadTriageScreen,
          (screen) => screen.answerWaitingCallerVideo(messageId, trackingNumber, callbackPhone),
          'triage screen',
        ),
    });
    initWaitingBanner();
  }
  checkMyActiveTriageSessions().catch((error: unknown) => reportBackgroundFailure('Triage check failed', error));
}
