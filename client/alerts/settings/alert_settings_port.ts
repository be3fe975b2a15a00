// The alert settings sheet's port: its call into the password change sheet. It sits apart
// from the sheet (alert_settings.ts), which loads on first use, so that the composition root
// (app/wiring.ts) fills it in at start-up without loading the sheet.
import { createPort } from '../../core/ports.ts';

export interface AlertSettingsPort {
  /** Opens the voluntary password change. */
  openVoluntaryPasswordChange(): void;
}

export const alertSettingsPort = createPort<AlertSettingsPort>({ openVoluntaryPasswordChange: () => undefined });
