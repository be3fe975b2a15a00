// The do-not-disturb status card's port: its call into the alert settings sheet, for the
// phone's sound settings. It sits apart from the card (dnd_bypass_status.ts) so that the
// composition root (app/wiring.ts) fills it in at start-up without loading either of them.
import { createPort } from '../../core/ports.ts';

export interface DndBypassStatusPort {
  /** The alert settings' platform card button: web-push enrolment, or the phone's sound settings. */
  openPlatformSoundSettings(): void;
}

export const dndBypassStatusPort = createPort<DndBypassStatusPort>({ openPlatformSoundSettings: () => undefined });
