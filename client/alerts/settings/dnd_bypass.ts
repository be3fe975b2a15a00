// The Android do-not-disturb bypass as the first load knows it: only whether the shell reports
// a status at all. Browsers and the iOS shell (which report none) keep the main-screen prompt
// and the settings card hidden and load nothing more; an Android shell that reports one loads
// the prompt and the card's drawing (dnd_bypass_status.ts) at once.
import { bridgeOffers } from '../../boundary/native_shell.ts';
import { reportBackgroundFailure } from '../../shared/errors.ts';
import type * as DndBypassStatusModule from './dnd_bypass_status.ts';

let statusModule: Promise<typeof DndBypassStatusModule> | null = null;

function loadDndBypassStatus(): Promise<typeof DndBypassStatusModule> {
  statusModule ??= import('./dnd_bypass_status.ts');
  // A failed load (offline at that moment) is tried again at the next refresh.
  statusModule.catch(() => (statusModule = null));
  return statusModule;
}

function hide(id: string): void {
  const element = document.getElementById(id);
  if (element) element.hidden = true;
}

/** Brings the prompt and the settings card up to date; page-wide, the shell calls it too. */
export function refreshDndBypassStatusUI(): void {
  if (!bridgeOffers('isDndBypassGranted')) {
    hide('dndBypassPromptBanner');
    hide('dndBypassSettingsCard');
    return;
  }
  void loadDndBypassStatus().then(
    (module) => module.showDndBypassStatus(),
    (error: unknown) => reportBackgroundFailure('DND prompt load failed', error),
  );
}
