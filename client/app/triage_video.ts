// The video call of the triage screen, put together when the triage code loads: the triage
// screen's video port filled with the call controls and the call, the call's UI port with the
// controls, and the hang-up beacon on the page's unloading. Called once by the code that loads
// the triage screen; never part of the first load.
import { fillPort } from '../core/ports.ts';
import { triageVideoPort } from '../triage/sessions/triage_video_port.ts';
import { videoCallUiPort } from '../triage/video/video_call_ui_port.ts';
import { hasClinicianCallInProgress, startClinicianWebRtcVideo, takeClinicianRoomPollAnswer } from '../triage/video/video_call.ts';
import {
  cleanupClinicianVideoUI,
  endClinicianWebRtcVideo,
  fireClinicianHangupBeacon,
  renderVideoPanel,
  restoreClinicianVideoWindow,
  setClinicianVideoFullscreen,
  showClinicianCallStage,
  showClinicianVideoToast,
  showVideoPanel,
  startClinicianCallTimer,
  updateClinicianConnBadge,
} from '../triage/call_controls/call_controls.ts';

let wired = false;

export function wireTriageVideo(): void {
  if (wired) return;
  wired = true;
  fillPort(videoCallUiPort, {
    setClinicianVideoFullscreen,
    updateClinicianConnBadge,
    startClinicianCallTimer,
    cleanupClinicianVideoUI,
    showClinicianCallStage,
    showClinicianVideoToast,
  });
  fillPort(triageVideoPort, {
    renderVideoPanel,
    showVideoPanel,
    startVideo: () => void startClinicianWebRtcVideo(),
    takeRoomPollAnswer: takeClinicianRoomPollAnswer,
    hasCallInProgress: hasClinicianCallInProgress,
    endCall: () => void endClinicianWebRtcVideo(),
    resetVideoPanel: cleanupClinicianVideoUI,
    restoreWindowedVideo: restoreClinicianVideoWindow,
  });
  // Both may fire as a page closes; the beacon goes out once per call.
  window.addEventListener('pagehide', fireClinicianHangupBeacon);
  window.addEventListener('beforeunload', fireClinicianHangupBeacon);
}

/** Test seam: the next `wireTriageVideo` wires again (the tests reset the ports between cases). */
export function unwireTriageVideoForTests(): void {
  if (!wired) return;
  wired = false;
  window.removeEventListener('pagehide', fireClinicianHangupBeacon);
  window.removeEventListener('beforeunload', fireClinicianHangupBeacon);
}
