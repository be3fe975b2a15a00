/*
 * Drives the clinician's call controls through a real panel rendered into the test document, with
 * fake timers, a recorded fetch and fake WebRTC objects in place of the browser's. Each test
 * starts with an active room and a wired video port; most then join a call, act through the
 * exported functions or window events, and read the result from element texts, track flags, posted
 * requests or beacons. Call state lives in module-level objects that outlast a test, so the
 * teardown has to reset each of them before the next setup.
 */
import { html, render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPortsForTests } from '../../core/ports.ts';
import { setStoredAuthToken } from '../../core/session_store.ts';
import { FakePeerConnection, installWebRtcFakes, type FakeMediaStream } from '../../test_support/webrtc_fakes.ts';
import { unwireTriageVideoForTests, wireTriageVideo } from '../../app/triage_video.ts';
import { triageState } from '../sessions/triage_state.ts';
import { triageVideoPort } from '../sessions/triage_video_port.ts';
import { resetVideoCallForTests, startClinicianWebRtcVideo, videoCallState } from '../video/video_call.ts';
import {
  FLOATING_TOAST_MS,
  callControlsState,
  cleanupClinicianVideoUI,
  endClinicianWebRtcVideo,
  flipClinicianVideoCamera,
  formatClinicianVideoClock,
  resetCallControlsForTests,
  showClinicianVideoToast,
  snapClinicianVideoFrameToVault,
  startClinicianCallTimer,
  stopClinicianCallTimer,
  toggleClinicianAudioOnly,
  toggleClinicianVideoFit,
  toggleClinicianVideoFullscreen,
  toggleClinicianVideoMute,
} from './call_controls.ts';

/**
 * The room token becomes a path segment of the signal and snapshot addresses, which the tests
 * compare in full.
 */
const ROOM_TOKEN = 'f'.repeat(64);
const SESSION_TOKEN = 'session-token-of-the-clinician';

interface Request {
  path: string;
  body: Record<string, unknown>;
}
let requests: Request[] = [];
/**
 * This is a function and not a stored Response because a response body can be read only once, and
 * one test may cause several requests.
 */
let answer: () => Response = () => new Response('{"ok":true}');
/**
 * One mock serves the whole file, so the setup clears its earlier calls before it is stubbed in
 * again.
 */
const alert = vi.fn();
let sendBeacon: ReturnType<typeof vi.fn>;
let getUserMedia: ReturnType<typeof vi.fn>;

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const text = (id: string) => byId(id).textContent?.trim();
/**
 * Reads the state at the moment of the call. A camera flip puts another stream there, so a test
 * that flips must ask again and not reuse the stream it got from joining.
 */
const localStream = () => videoCallState.clinicianLocalStream as unknown as FakeMediaStream;

/**
 * Advancing the fake clock by 0 ms runs the timers already due and lets pending promise callbacks
 * finish, so the work that joining leaves behind is done before a test looks at the call.
 */
async function joinCall(): Promise<FakeMediaStream> {
  await startClinicianWebRtcVideo();
  await vi.advanceTimersByTimeAsync(0);
  return localStream();
}

// The order matters: the fake clock comes before any code that could start a timer, and the port
// is wired before the panel is drawn through it.
beforeEach(() => {
  vi.useFakeTimers();
  ({ getUserMedia } = installWebRtcFakes());
  requests = [];
  answer = () => new Response('{"ok":true}');
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit) => {
      requests.push({ path: new URL(url, 'http://localhost').pathname, body: JSON.parse(init.body as string) as Record<string, unknown> });
      return Promise.resolve(answer());
    }),
  );
  alert.mockReset();
  vi.stubGlobal('alert', alert);
  sendBeacon = vi.fn(() => true);
  Object.defineProperty(navigator, 'sendBeacon', { configurable: true, value: sendBeacon });
  setStoredAuthToken(SESSION_TOKEN);
  triageState.activeTriageSession = {
    token: ROOM_TOKEN,
    shareUrl: '',
    callbackPhone: '',
    formattedPin: '123 456',
    pinCode: '123456',
    portalShortUrl: '',
    patientEmail: '',
    trackingNumber: 'T-200',
    messageId: '',
    allowVideoCall: true,
  };
  wireTriageVideo();
  // The status line stands beside the slot and not in it, so drawing the panel into the slot
  // leaves the line and its text alone.
  document.body.innerHTML = '<div id="slot"></div><p id="triageSnapshotStatus" role="status" hidden></p>';
  render(html`${triageVideoPort.renderVideoPanel()}`, byId('slot'));
});

// The modules are reset while the fake clock is still installed, so a timer they cancel is
// cancelled on the clock that issued it. Stubbed globals such as fetch, alert and innerWidth are
// put back at the end; the beacon and media device properties are defined directly on navigator,
// and the next setup replaces them.
afterEach(() => {
  unwireTriageVideoForTests();
  resetVideoCallForTests();
  resetCallControlsForTests();
  resetPortsForTests();
  setStoredAuthToken(null);
  triageState.activeTriageSession = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the call clock', () => {
  // Fractions are cut off and not rounded (59.99 reads 00:59), a negative time reads as zero, and
  // minutes are not carried into hours: 6000 / 60 gives 100:00.
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [59.99, '00:59'],
    [3600, '60:00'],
    [6000, '100:00'],
    [-5, '00:00'],
  ])('%s seconds read %s', (seconds, shown) => {
    expect(formatClinicianVideoClock(seconds)).toBe(shown);
  });

  it('ticks every second from its first start; a second start neither restarts it nor adds a timer; the stop shows 00:00', async () => {
    startClinicianCallTimer();
    await vi.advanceTimersByTimeAsync(3000);
    // The second start comes 3 s into the count. With 2 s more the badge must read 00:05; a
    // restart would show 00:02, and a second timer would raise the timer count to 2.
    startClinicianCallTimer();
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(text('clinicianCallTimerBadge')).toBe('00:05');
    stopClinicianCallTimer();
    expect(text('clinicianCallTimerBadge')).toBe('00:00');
    // Zero is the mark for no running clock, so a later start can tell that it is the first one
    // again.
    expect(callControlsState.clinicianCallConnectedSinceMs).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the media toggles', () => {
  it('mute turns every microphone track off and on, with its button', async () => {
    const stream = await joinCall();
    toggleClinicianVideoMute();
    // Muting only clears the enabled flag. The track is not stopped, so the second toggle can
    // bring the sound back without asking for the microphone again.
    expect(stream.getAudioTracks().map((track) => track.enabled)).toEqual([false]);
    expect(stream.getVideoTracks().map((track) => track.enabled)).toEqual([true]);
    expect(text('btnClinicianMute')).toBe('🔇 Unmute');
    toggleClinicianVideoMute();
    expect(stream.getAudioTracks().map((track) => track.enabled)).toEqual([true]);
    expect(text('btnClinicianMute')).toBe('🎤 Mute');
  });

  // The flag must stay false here, or the button's state would claim a mute that no track carries.
  it('mute does nothing without local media', () => {
    toggleClinicianVideoMute();
    expect(callControlsState.clinicianVideoMuted).toBe(false);
  });

  it('audio only turns the camera tracks off, dims the own picture and sets the badge green at once', async () => {
    const stream = await joinCall();
    // Holding the connection at checking shows that the badge texts that follow come from the
    // toggle itself and not from a finished connection.
    FakePeerConnection.latest().setIceState('checking');
    toggleClinicianAudioOnly();
    expect(stream.getVideoTracks().map((track) => track.enabled)).toEqual([false]);
    expect(stream.getAudioTracks().map((track) => track.enabled)).toEqual([true]);
    expect(text('btnClinicianAudioOnly')).toBe('📹 Video On');
    expect(byId('clinicianLocalVideo').style.opacity).toBe('0.25');
    expect(text('clinicianConnStateBadge')).toBe('🔊 Audio-Only Encrypted');
    // Still a single connection: dropping to audio only switches tracks and does not set the call
    // up anew.
    expect(FakePeerConnection.created).toHaveLength(1);
    toggleClinicianAudioOnly();
    expect(stream.getVideoTracks().map((track) => track.enabled)).toEqual([true]);
    expect(text('btnClinicianAudioOnly')).toBe('🔊 Audio Only');
    expect(text('clinicianConnStateBadge')).toBe('🔒 DTLS-SRTP HD');
    // The next state change of the connection overrides it.
    FakePeerConnection.latest().setIceState('checking');
    expect(text('clinicianConnStateBadge')).toBe('🔒 Connecting…');
  });

  // Mute and audio-only belong to one call and are cleared by the cleanup; fit and facing mode are
  // the clinician's choices and carry over. One flip has moved the camera to the back one, so the
  // next join must ask for facingMode environment, and one fit toggle leaves the caller's picture
  // at contain.
  it('a call ended while muted and audio-only starts the next one unmuted, with video, keeping the fit and the facing mode', async () => {
    await joinCall();
    toggleClinicianVideoMute();
    toggleClinicianAudioOnly();
    toggleClinicianVideoFit();
    await flipClinicianVideoCamera();
    cleanupClinicianVideoUI();
    expect(text('btnClinicianMute')).toBe('🎤 Mute');
    expect(text('btnClinicianAudioOnly')).toBe('🔊 Audio Only');
    expect(byId('clinicianLocalVideo').style.opacity).toBe('1');
    expect(byId('clinicianVideoStage').hidden).toBe(true);
    expect(byId('clinicianVideoControls').hidden).toBe(true);
    expect(byId('btnClinicianStartVideo').hidden).toBe(false);

    const next = await joinCall();
    // The fresh stream is checked as well as the buttons, because a leftover flag would show up as
    // a disabled track in the new call.
    expect(next.getTracks().map((track) => [track.kind, track.enabled])).toEqual([
      ['audio', true],
      ['video', true],
    ]);
    expect(getUserMedia).toHaveBeenLastCalledWith({ audio: true, video: { facingMode: 'environment' } });
    expect(byId('clinicianRemoteVideo').style.objectFit).toBe('contain');
    expect(text('btnClinicianVideoFit')).toBe('🔍 Fill Screen');
  });
});

describe('the camera flip', () => {
  it('stops the old tracks and hands the new ones to the senders, keeping mute and audio-only', async () => {
    const before = await joinCall();
    const pc = FakePeerConnection.latest();
    toggleClinicianVideoMute();
    toggleClinicianAudioOnly();
    await flipClinicianVideoCamera();
    expect(before.getTracks().every((track) => track.readyState === 'ended')).toBe(true);
    const after = localStream();
    expect(after).not.toBe(before);
    // New tracks start out enabled, so both being false proves that the flip applied the current
    // mute and audio-only settings to them.
    expect(after.getTracks().map((track) => [track.kind, track.enabled])).toEqual([
      ['audio', false],
      ['video', false],
    ]);
    // Senders and stream tracks line up by position: the fake capture lists audio before video,
    // and the fake connection keeps its senders in the order the tracks were added. Swapping the
    // track in each sender keeps the same connection.
    expect(pc.transceivers.map((transceiver) => transceiver.sender.track)).toEqual(after.getTracks());
    expect((byId('clinicianLocalVideo') as HTMLVideoElement).srcObject).toBe(after);
    expect(FakePeerConnection.created).toHaveLength(1);
  });

  it('a refused camera leaves the call without outgoing media, the panel still shown', async () => {
    const before = await joinCall();
    // The rejection is queued after joining, so it hits the flip's capture and not the first one.
    // The old tracks end up stopped all the same, and the failure is not raised as an alert.
    getUserMedia.mockRejectedValueOnce(new Error('no back camera'));
    await flipClinicianVideoCamera();
    expect(before.getTracks().every((track) => track.readyState === 'ended')).toBe(true);
    expect(byId('clinicianVideoStage').hidden).toBe(false);
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('maximise and fit', () => {
  it('maximised, the stage carries the marker class, the header hides, and the buttons say how to go back', async () => {
    await joinCall();
    toggleClinicianVideoFullscreen();
    expect(byId('clinicianVideoStage').classList.contains('clinician-video-fullscreen')).toBe(true);
    expect(byId('clinicianVideoContainer').classList.contains('is-maximized')).toBe(true);
    expect(byId('clinicianVideoHeaderBar').hidden).toBe(true);
    // Two buttons control the same state with different wording, so both texts are checked in both
    // directions.
    expect([text('btnClinicianFullscreenTop'), text('btnClinicianFullscreenBottom')]).toEqual(['🗗 Minimize', '🗗 Window']);
    toggleClinicianVideoFullscreen();
    expect(byId('clinicianVideoStage').classList.contains('clinician-video-fullscreen')).toBe(false);
    expect([text('btnClinicianFullscreenTop'), text('btnClinicianFullscreenBottom')]).toEqual(['⛶ Full Screen', '⛶ Maximize']);
  });

  // The return value tells the caller whether the step back was used up here: true only when a
  // maximised video was put back in its window, false before that and again afterwards.
  it('Back through the triage screen returns the maximised video to its window once, then has nothing to take', async () => {
    await joinCall();
    expect(triageVideoPort.restoreWindowedVideo()).toBe(false);
    toggleClinicianVideoFullscreen();
    expect(triageVideoPort.restoreWindowedVideo()).toBe(true);
    expect(callControlsState.clinicianVideoMaximized).toBe(false);
    expect(byId('clinicianVideoStage').classList.contains('clinician-video-fullscreen')).toBe(false);
    expect(triageVideoPort.restoreWindowedVideo()).toBe(false);
  });

  it('a call on a phone-wide page starts maximised, and its end restores the window', async () => {
    // The width has to be narrow before the call starts, since it is the join that leaves the
    // video maximised.
    vi.stubGlobal('innerWidth', 390);
    await joinCall();
    expect(callControlsState.clinicianVideoMaximized).toBe(true);
    cleanupClinicianVideoUI();
    expect(callControlsState.clinicianVideoMaximized).toBe(false);
  });
});

describe('notices', () => {
  // With the 4 s limit, the first notice is due to hide at 4 s and the second, shown at 3 s, at 7
  // s. At 6.999 s the line must still be visible, which fails if the first notice's timer was left
  // running. One millisecond later it hides, while the status line keeps the text.
  it('stay in the status line; the floating line hides 4 s after the latest', async () => {
    showClinicianVideoToast('first');
    await vi.advanceTimersByTimeAsync(FLOATING_TOAST_MS - 1000);
    showClinicianVideoToast('second');
    await vi.advanceTimersByTimeAsync(FLOATING_TOAST_MS - 1);
    expect(byId('clinicianVideoFloatingToast').hidden).toBe(false);
    expect(text('clinicianVideoFloatingToast')).toBe('second');
    await vi.advanceTimersByTimeAsync(1);
    expect(byId('clinicianVideoFloatingToast').hidden).toBe(true);
    expect(text('triageSnapshotStatus')).toBe('second');
    expect(byId('triageSnapshotStatus').hidden).toBe(false);
  });
});

describe('the snapshot', () => {
  // Own properties on the element stand in for the decoded picture size, which no real stream
  // supplies here; 0 by 0 means that no frame has arrived.
  function callerFrame(width: number, height: number): void {
    const video = byId('clinicianRemoteVideo');
    Object.defineProperty(video, 'videoWidth', { configurable: true, value: width });
    Object.defineProperty(video, 'videoHeight', { configurable: true, value: height });
  }

  let toDataURL: ReturnType<typeof vi.fn>;

  // Runs after the outer setup. The canvas gets a context that can only take drawImage and a fixed
  // data URL, so the tests check what is sent and not any pixels.
  beforeEach(() => {
    toDataURL = vi.fn(() => 'data:image/jpeg;base64,/9j/AAAA');
    Object.defineProperty(HTMLCanvasElement.prototype, 'toDataURL', { configurable: true, value: toDataURL });
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage: vi.fn() } as unknown as CanvasRenderingContext2D);
  });

  it('without a caller picture, says so and sends nothing', async () => {
    callerFrame(0, 0);
    await snapClinicianVideoFrameToVault();
    expect(alert).toHaveBeenCalledWith('No active caller video frame is available to capture yet.');
    expect(requests).toEqual([]);
  });

  it("posts the frame as a JPEG data URL named after the room's dispatch and the time, and says where it went", async () => {
    // The file name carries the time in milliseconds, so the clock is pinned: 1767225600123 must
    // appear in the name after the tracking number T-200.
    vi.setSystemTime(1_767_225_600_123);
    callerFrame(640, 480);
    answer = () => new Response(JSON.stringify({ attachment: { originalFileName: 'Telehealth_Snapshot_T-200.jpg' } }), { status: 200 });
    // The promise is deliberately not awaited yet, because the progress notice is set before the
    // first wait and the result would overwrite it.
    const snapped = snapClinicianVideoFrameToVault();
    expect(text('triageSnapshotStatus')).toBe('🔒 Encrypting video frame into AES-256-GCM Clinical Vault...');
    await snapped;
    expect(toDataURL).toHaveBeenCalledWith('image/jpeg', 0.92);
    expect(requests).toEqual([
      {
        path: `/api/v1/triage/${ROOM_TOKEN}/snapshot`,
        body: {
          fileName: 'Telehealth_Snapshot_T-200_1767225600123.jpg',
          contentType: 'image/jpeg',
          base64Data: 'data:image/jpeg;base64,/9j/AAAA',
        },
      },
    ]);
    // The notice quotes the name in the server's answer, which here lacks the time, and not the
    // name that was sent.
    expect(text('triageSnapshotStatus')).toBe('✓ Saved "Telehealth_Snapshot_T-200.jpg" to Encrypted Vault!');
  });

  // A refusal with a JSON message shows that message; a body that is not JSON, such as "oops",
  // must not break the handling and leads to the fixed text.
  it.each([
    [
      "the server's message",
      () => new Response(JSON.stringify({ message: 'The file is too large.' }), { status: 413 }),
      '✕ Error: The file is too large.',
    ],
    ['the fallback', () => new Response('oops', { status: 500 }), '✕ Error: Snapshot upload failed'],
  ])('a refused snapshot shows %s', async (_case, refusal, shown) => {
    callerFrame(640, 480);
    answer = refusal;
    await snapClinicianVideoFrameToVault();
    expect(text('triageSnapshotStatus')).toBe(shown);
  });
});

describe('the hang-up', () => {
  it('"⏹ End" posts one hang-up, then resets the panel and stops the camera', async () => {
    const stream = await joinCall();
    await endClinicianWebRtcVideo();
    // The list is compared whole: the offer from joining, then exactly one hang-up, so a second
    // post from the cleanup would fail the test.
    expect(requests.map((request) => request.body)).toEqual([
      expect.objectContaining({ type: 'offer' }),
      { role: 'clinician', type: 'hangup', payload: null },
    ]);
    expect(stream.getTracks().every((track) => track.readyState === 'ended')).toBe(true);
    expect(byId('btnClinicianStartVideo').hidden).toBe(false);
  });

  // A closing page can fire both pagehide and beforeunload, so the first one has to use up the
  // call's hang-up. The session token travels in the body because a beacon cannot carry an
  // Authorization header.
  it('a page closing during a call sends one beacon, with the session token in its body; after "⏹ End" none', async () => {
    await joinCall();
    window.dispatchEvent(new Event('pagehide'));
    window.dispatchEvent(new Event('beforeunload'));
    expect(sendBeacon).toHaveBeenCalledTimes(1);
    const [url, blob] = sendBeacon.mock.calls[0] as [string, Blob];
    expect(new URL(url, 'http://localhost').pathname).toBe(`/api/v1/triage/${ROOM_TOKEN}/signal`);
    expect(blob.type).toBe('application/json');
    expect(JSON.parse(await blob.text())).toEqual({ role: 'clinician', type: 'hangup', authToken: SESSION_TOKEN });

    // A new call may send its own; an ended one sends none.
    cleanupClinicianVideoUI();
    // Two calls are now ended in different ways, by the hang-up and by the cleanup alone. The
    // pagehide after them must leave the count at 1, and only the call still open at the last
    // pagehide brings it to 2.
    await joinCall();
    await endClinicianWebRtcVideo();
    await joinCall();
    cleanupClinicianVideoUI();
    window.dispatchEvent(new Event('pagehide'));
    expect(sendBeacon).toHaveBeenCalledTimes(1);
    await joinCall();
    window.dispatchEvent(new Event('pagehide'));
    expect(sendBeacon).toHaveBeenCalledTimes(2);
  });

  // The first event finds no call. The second finds a call but no active session, and so no room
  // token to build the signal address from.
  it('sends no beacon without a call, or without a room', async () => {
    window.dispatchEvent(new Event('pagehide'));
    await joinCall();
    triageState.activeTriageSession = null;
    window.dispatchEvent(new Event('pagehide'));
    expect(sendBeacon).not.toHaveBeenCalled();
  });

  it.each([
    ['refuses to queue it', () => false],
    [
      'throws',
      () => {
        throw new TypeError('refused');
      },
    ],
  ])('a browser that %s gets the hang-up as a request kept alive, once', async (_case, refusal) => {
    // Joining posts an offer, so the request list is emptied afterwards to leave only what closing
    // the page sends.
    await joinCall();
    sendBeacon.mockImplementation(refusal);
    requests = [];
    window.dispatchEvent(new Event('pagehide'));
    window.dispatchEvent(new Event('beforeunload'));
    // The second event adds nothing: falling back to a request also counts as having sent the
    // hang-up.
    expect(requests).toEqual([{ path: `/api/v1/triage/${ROOM_TOKEN}/signal`, body: { role: 'clinician', type: 'hangup', payload: null } }]);
    const init = vi.mocked(fetch).mock.calls.at(-1)?.[1];
    // The keepalive flag lets the request outlive the page. Unlike the beacon, a request can set
    // headers, so the token goes there and the body has none.
    expect(init?.keepalive).toBe(true);
    expect(new Headers(init?.headers).get('Authorization')).toBe(`Bearer ${SESSION_TOKEN}`);
  });
});

describe('the panel', () => {
  it('starts idle: the join button shown, the stage and the controls hidden', () => {
    expect(byId('btnClinicianStartVideo').hidden).toBe(false);
    expect(byId('clinicianVideoStage').hidden).toBe(true);
    expect(byId('clinicianVideoControls').hidden).toBe(true);
    expect(text('clinicianConnStateBadge')).toBe('🔒 Connecting…');
    expect(text('clinicianCallTimerBadge')).toBe('00:00');
  });

  it('shows the local picture muted', async () => {
    const stream = await joinCall();
    const local = byId('clinicianLocalVideo') as HTMLVideoElement;
    // Without this the clinicians would hear their own microphone played back.
    expect(local.muted).toBe(true);
    expect(local.srcObject).toBe(stream);
  });

  it('survives the triage screen drawing it again', async () => {
    await joinCall();
    // The same template goes into the same slot, as when the screen redraws during a call. The
    // stage must stay visible, so a redraw may not put the idle panel's hidden flag back.
    render(html`${triageVideoPort.renderVideoPanel()}`, byId('slot'));
    expect(byId('clinicianVideoStage').hidden).toBe(false);
  });
});
