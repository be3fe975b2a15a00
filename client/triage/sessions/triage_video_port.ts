// The triage screen's calls into the video call, which builds on the screen and loads with it:
// the composition root fills the port in when the triage chunk loads. Until then each call
// does nothing (no call can be running before the video code has loaded).
import { nothing, type TemplateResult } from 'lit-html';
import { createPort } from '../../core/ports.ts';

export interface TriageVideoPort {
  /** The video panel inside the triage screen (its stage, controls and snapshot status line). */
  renderVideoPanel(): TemplateResult | typeof nothing;
  /** Shows the video panel and its snapshot button for a room just opened, ready for a call. */
  showVideoPanel(): void;
  /** "📹 Join Live Video", and the automatic start of an answered waiting caller. */
  startVideo(): void;
  /** A room poll's ICE servers and signals, in that order; the signals are handled one after another. */
  takeRoomPollAnswer(iceServers: unknown, signals: readonly unknown[]): Promise<void>;
  /** True while the call has local media or a peer connection. */
  hasCallInProgress(): boolean;
  /** Ends the call with a hang-up to the caller. */
  endCall(): void;
  /** Resets the video panel and ends the media, without a hang-up. */
  resetVideoPanel(): void;
  /** Back while the video is maximised: it goes back to its window. True when it was maximised. */
  restoreWindowedVideo(): boolean;
}

export const triageVideoPort = createPort<TriageVideoPort>({
  renderVideoPanel: () => nothing,
  showVideoPanel: () => undefined,
  startVideo: () => undefined,
  takeRoomPollAnswer: () => Promise.resolve(),
  hasCallInProgress: () => false,
  endCall: () => undefined,
  resetVideoPanel: () => undefined,
  restoreWindowedVideo: () => false,
});
