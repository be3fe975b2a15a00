// The video call's calls into the call controls around it (the panel, its badge, its clock),
// which build on the call and so cannot be imported by it. The composition root fills the
// port in when the triage screen's code loads; until then each call does nothing.
import { createPort } from '../../core/ports.ts';

export interface VideoCallUiPort {
  /** Maximises the video panel to the whole screen, or restores it inside the triage screen. */
  setClinicianVideoFullscreen(maximized: boolean): void;
  /** The connection badge: its label, in the given colour (the default green when empty). */
  updateClinicianConnBadge(label: string, color?: string): void;
  /** Starts the call clock from the first connection of the call; a second start changes nothing. */
  startClinicianCallTimer(): void;
  /** Resets the panel to idle and ends the media and the connection, without a hang-up. */
  cleanupClinicianVideoUI(): void;
  /** Shows the stage and the control bar for a call that holds local media, hiding the join button. */
  showClinicianCallStage(): void;
  /** A notice in the panel's status line. */
  showClinicianVideoToast(text: string): void;
}

export const videoCallUiPort = createPort<VideoCallUiPort>({
  setClinicianVideoFullscreen: () => undefined,
  updateClinicianConnBadge: () => undefined,
  startClinicianCallTimer: () => undefined,
  cleanupClinicianVideoUI: () => undefined,
  showClinicianCallStage: () => undefined,
  showClinicianVideoToast: () => undefined,
});
