/*
 * Plays the clinician's side of a video call against fake media, fake peer connections and fake
 * timers. `join` starts the call as the clinician would, and `poll` hands in the caller's signals
 * through the port; what the call sends is collected in `posted` by a stubbed `fetch`, and each
 * fake connection logs the steps taken on it. The order of those two records is what most of the
 * expectations rest on. The room, the call and its controls keep their state in modules shared
 * between tests, so it is all reset after each one. The port has to be wired before the panel is
 * rendered, since an unfilled port renders nothing.
 */
import { render, html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPortsForTests } from '../../core/ports.ts';
import { FakeMediaStream, FakePeerConnection, FakeTrack, installWebRtcFakes } from '../../test_support/webrtc_fakes.ts';
import { triageState } from '../sessions/triage_state.ts';
import { triageVideoPort } from '../sessions/triage_video_port.ts';
import { unwireTriageVideoForTests, wireTriageVideo } from '../../app/triage_video.ts';
import { callControlsState, resetCallControlsForTests } from '../call_controls/call_controls.ts';
import {
  CLINICIAN_ICE_DISCONNECT_GRACE_MS,
  CLINICIAN_WATCHDOG_MS,
  DEFAULT_CLINICIAN_ICE_SERVERS,
  handleClinicianIncomingSignal,
  resetVideoCallForTests,
  startClinicianWebRtcVideo,
  videoCallState,
} from './video_call.ts';

/**
 * The JSON body of one posted signal. `payload` is itself a JSON string inside that body, so a
 * test that wants its fields has to parse a second time.
 */
interface PostedSignal {
  role: string;
  type: string;
  payload: string | null;
}

const ROOM_TOKEN = 'a1b2c3d4e5f6a1b2c3d4e5f6a1b2c3d4e5f6a1b2c3d4e5f6a1b2c3d4e5f6a1b2';
let posted: PostedSignal[] = [];
let getUserMedia: ReturnType<typeof vi.fn>;
const alert = vi.fn();

/**
 * These builders nest the payload the same way: `offerSignal()` carries the string
 * `{"type":"offer","sdp":"caller offer"}`, not an object.
 */
const offerSignal = (sdp = 'caller offer') => ({ type: 'offer', payload: JSON.stringify({ type: 'offer', sdp }) });
const answerSignal = (sdp = 'caller answer') => ({ type: 'answer', payload: JSON.stringify({ type: 'answer', sdp }) });
const candidateSignal = (line: string) => ({
  type: 'candidate',
  payload: JSON.stringify({ candidate: line, sdpMid: '0', sdpMLineIndex: 0 }),
});

/** A room poll's answer, handed on as the triage screen does. */
async function poll(signals: unknown[], { peerOnline = true, iceServers = [] as unknown[] } = {}): Promise<void> {
  // Set before the answer is handed on, because the watchdog reads it while that answer is being
  // handled.
  triageState.callerPeerOnline = peerOnline;
  await triageVideoPort.takeRoomPollAnswer(iceServers, signals);
  // Advancing by 0 ms moves no clock but lets work that is already due, and the promises behind
  // it, run before the test looks at the result.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Returns the connection created last. A test that goes on to replace the connection must keep
 * this one to see it closed.
 */
async function join(): Promise<FakePeerConnection> {
  await startClinicianWebRtcVideo();
  await vi.advanceTimersByTimeAsync(0);
  return FakePeerConnection.latest();
}

const postedTypes = () => posted.map((signal) => signal.type);

beforeEach(() => {
  // The fake clock is in place before anything of the call runs, so the waits and time stamps of a
  // test follow the time it advances.
  vi.useFakeTimers();
  ({ getUserMedia } = installWebRtcFakes());
  posted = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((_url: string, init: RequestInit) => {
      // Recorded when the request starts, not when it is answered, so `posted` shows the order of
      // sending even while an answer is held back.
      posted.push(JSON.parse(init.body as string) as PostedSignal);
      return Promise.resolve(new Response('{"ok":true}', { status: 200 }));
    }),
  );
  alert.mockReset();
  vi.stubGlobal('alert', alert);
  // An open room is needed for anything to be sent; the test without one expects no post at all.
  triageState.activeTriageSession = {
    token: ROOM_TOKEN,
    shareUrl: '',
    callbackPhone: '',
    formattedPin: '123 456',
    pinCode: '123456',
    portalShortUrl: '',
    patientEmail: '',
    trackingNumber: 'T-100',
    messageId: 'm1',
    allowVideoCall: true,
  };
  // Fills the port; the render below would otherwise put an empty panel in the slot, and the
  // lookups by element id would find nothing.
  wireTriageVideo();
  // The status line stands outside the slot, so rendering the panel does not touch it.
  document.body.innerHTML = '<div id="slot"></div><p id="triageSnapshotStatus" role="status" hidden></p>';
  render(html`${triageVideoPort.renderVideoPanel()}`, document.getElementById('slot') as HTMLElement);
});

afterEach(() => {
  unwireTriageVideoForTests();
  resetVideoCallForTests();
  resetCallControlsForTests();
  resetPortsForTests();
  // The room and the online flag belong to the triage screen's state, which the resets of the call
  // and its controls above are not relied on to clear.
  triageState.activeTriageSession = null;
  triageState.callerPeerOnline = false;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('joining the call', () => {
  // No poll has brought a server list yet, so the connection starts with the defaults. The whole
  // of `posted` is compared, which also shows that joining sends one offer and nothing else.
  it('asks for camera and microphone, shows the stage and offers on a fresh connection with the default servers', async () => {
    const pc = await join();
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true, video: { facingMode: 'user' } });
    expect(callControlsState.clinicianCallStageShown).toBe(true);
    expect(document.getElementById('btnClinicianStartVideo')?.hidden).toBe(true);
    expect(pc.iceServers).toEqual(DEFAULT_CLINICIAN_ICE_SERVERS);
    expect(pc.transceivers.map((transceiver) => transceiver.sender.track?.kind)).toEqual(['audio', 'video']);
    expect(posted).toEqual([{ role: 'clinician', type: 'offer', payload: JSON.stringify({ type: 'offer', sdp: 'offer 1' }) }]);
  });

  it('with the camera refused, alerts why and sends nothing', async () => {
    getUserMedia.mockRejectedValueOnce(new Error('Permission denied'));
    await startClinicianWebRtcVideo();
    expect(alert).toHaveBeenCalledWith('Camera & Microphone access is required for live WebRTC video triage: Permission denied');
    expect(posted).toEqual([]);
    expect(FakePeerConnection.created).toEqual([]);
    // The start button stays in view after a refusal, so the clinician can try again.
    expect(document.getElementById('btnClinicianStartVideo')?.hidden).toBe(false);
  });

  it("posts each local candidate as it is found, after its connection's offer, and not the end-of-candidates notice", async () => {
    // The offer's request is slow: a candidate found meanwhile must not overtake it.
    let releaseOffer: () => void = () => undefined;
    // Records the offer at once but answers it only when `releaseOffer` is called, which keeps the
    // offer's request open while candidates turn up.
    vi.mocked(fetch).mockImplementationOnce((_url, init) => {
      posted.push(JSON.parse(init?.body as string) as PostedSignal);
      return new Promise((resolve) => (releaseOffer = () => resolve(new Response('{"ok":true}'))));
    });
    const started = startClinicianWebRtcVideo();
    await vi.advanceTimersByTimeAsync(0);
    const pc = FakePeerConnection.latest();
    pc.emitCandidate('candidate:1');
    // A null candidate is how WebRTC reports that gathering has ended. It must not be posted as a
    // signal.
    pc.emitCandidate(null);
    await vi.advanceTimersByTimeAsync(0);
    // `candidate:1` has been found but is held back, since the caller could otherwise receive it
    // before the offer it belongs to.
    expect(postedTypes()).toEqual(['offer']);
    releaseOffer();
    await started;
    await vi.advanceTimersByTimeAsync(0);
    expect(postedTypes()).toEqual(['offer', 'candidate']);
    expect(JSON.parse(posted[1]?.payload ?? '')).toEqual({ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 });
  });

  // Both calls start in the same turn, before the camera is granted, so a guard that looked only
  // for an existing stream would open the camera twice.
  it('a second tap while the browser asks for the camera opens it once', async () => {
    await Promise.all([startClinicianWebRtcVideo(), startClinicianWebRtcVideo()]);
    expect(getUserMedia).toHaveBeenCalledTimes(1);
  });

  // Closing the screen cannot cancel the browser's question, so the grant may arrive after the
  // reset. The late stream must then be stopped and not kept, or the camera would stay on with no
  // call to end it.
  it('a camera granted after the call was reset (the screen closed meanwhile) is stopped at once, and nothing is offered', async () => {
    let grant: (stream: FakeMediaStream) => void = () => undefined;
    getUserMedia.mockReturnValueOnce(
      new Promise<FakeMediaStream>((resolve) => {
        grant = resolve;
      }),
    );
    const started = startClinicianWebRtcVideo();
    // Runs while the camera request is still open, so there is no stream to stop yet.
    triageVideoPort.resetVideoPanel();
    const late = new FakeMediaStream([new FakeTrack('audio'), new FakeTrack('video')]);
    grant(late);
    await started;
    expect(late.getTracks().every((track) => track.readyState === 'ended')).toBe(true);
    expect(videoCallState.clinicianLocalStream).toBeNull();
    expect(callControlsState.clinicianCallStageShown).toBe(false);
    expect(FakePeerConnection.created).toEqual([]);
    expect(posted).toEqual([]);
  });

  it('without an active room posts nothing', async () => {
    triageState.activeTriageSession = null;
    await join();
    expect(posted).toEqual([]);
  });
});

describe('the signals of a room poll', () => {
  // The first candidate arrives with no connection and has to wait. The offer then starts a new
  // connection and drops it, so the log holds `candidate:late` alone, and that after both
  // descriptions are set.
  it("answers a caller's offer on a fresh connection, dropping candidates of an earlier one, then adds the offer's own", async () => {
    await poll([candidateSignal('of-an-earlier-connection')]);
    await poll([offerSignal(), candidateSignal('late')]);
    const pc = FakePeerConnection.latest();
    expect(pc.log).toEqual(['remote:offer', 'local:answer', 'candidate:late']);
    expect(postedTypes()).toEqual(['answer']);
    expect(videoCallState.clinicianPendingCandidates).toEqual([]);
  });

  // Unlike a refusal when the clinician joins, this one raises no alert and does not stop the
  // call: the answer still goes out, with no transceivers added for local media.
  it('a caller offer with the camera refused is answered receive-only', async () => {
    getUserMedia.mockRejectedValueOnce(new Error('Permission denied'));
    await poll([offerSignal()]);
    expect(FakePeerConnection.latest().transceivers).toEqual([]);
    expect(postedTypes()).toEqual(['answer']);
    expect(alert).not.toHaveBeenCalled();
  });

  // `stale` waits because the caller has not answered the first connection. The "ready" creates a
  // second one and empties the queue; had the candidate been kept, the answer would have added it
  // to a connection it does not belong to, and the log would end with it.
  it('discards candidates queued before a fresh connection is created', async () => {
    await join();
    await poll([candidateSignal('stale')]);
    expect(videoCallState.clinicianPendingCandidates).toHaveLength(1);
    await poll([{ type: 'ready', payload: '' }]);
    const fresh = FakePeerConnection.latest();
    expect(FakePeerConnection.created).toHaveLength(2);
    expect(videoCallState.clinicianPendingCandidates).toEqual([]);
    await poll([answerSignal()]);
    expect(fresh.log).toEqual(['local:offer', 'remote:answer']);
  });

  // None of these may create a connection or send anything. The number and the null also show that
  // the elements of a poll are not assumed to be objects.
  it.each([
    ['an answer with no peer connection', [answerSignal()]],
    ['a "ready" before the clinician has joined', [{ type: 'ready', payload: '' }]],
    ['a signal type it does not know', [{ type: 'wave', payload: '' }]],
    ['an element that is no signal', [42, null]],
  ])('%s does nothing', async (_case, signals) => {
    await poll(signals);
    expect(FakePeerConnection.created).toEqual([]);
    expect(posted).toEqual([]);
  });

  // The old connection is closed, not left open beside the new one, and the caller gets a second
  // offer to answer.
  it('a "ready" after joining replaces the connection with a fresh offer', async () => {
    const first = await join();
    await poll([{ type: 'ready', payload: '' }]);
    expect(first.log.at(-1)).toBe('close');
    expect(FakePeerConnection.created).toHaveLength(2);
    expect(postedTypes()).toEqual(['offer', 'offer']);
  });

  // A candidate cannot be applied before the remote description. So `c1` is kept from one poll to
  // the next, added right after the answer, and comes before `c2`, which arrived later.
  it("applies the caller's answer and then the candidates that waited for it", async () => {
    const pc = await join();
    await poll([candidateSignal('c1')]);
    await poll([answerSignal(), candidateSignal('c2')]);
    expect(pc.log).toEqual(['local:offer', 'remote:answer', 'candidate:c1', 'candidate:c2']);
  });

  // The unreadable first signal stops the loop, so `dropped` is never queued. The failure does not
  // reach the caller of the port either, as `poll` would reject here; the next poll queues `next`
  // as usual.
  it('a payload that is not JSON ends the handling of the rest of that poll; the next poll goes on', async () => {
    await join();
    await poll([{ type: 'candidate', payload: '{not json' }, candidateSignal('dropped')]);
    expect(videoCallState.clinicianPendingCandidates).toEqual([]);
    await poll([candidateSignal('next')]);
    expect(videoCallState.clinicianPendingCandidates).toEqual([{ candidate: 'next', sdpMid: '0', sdpMLineIndex: 0 }]);
  });

  it('a description the browser refuses ends that poll', async () => {
    const pc = await join();
    pc.refuseRemoteDescription = true;
    await poll([answerSignal(), candidateSignal('after')]);
    // Neither the answer nor the candidate after it is logged, since the signals behind a refused
    // description are left unhandled.
    expect(pc.log).toEqual(['local:offer']);
  });

  it("a caller's hang-up ends the call without sending anything", async () => {
    const pc = await join();
    // Taken before the hang-up, which sets the field to null; the tracks could not be checked
    // afterwards.
    const local = videoCallState.clinicianLocalStream as unknown as FakeMediaStream;
    await poll([{ type: 'hangup', payload: '' }]);
    expect(pc.log.at(-1)).toBe('close');
    expect(local.getTracks().every((track) => track.readyState === 'ended')).toBe(true);
    expect(videoCallState.clinicianPc).toBeNull();
    expect(videoCallState.clinicianLocalStream).toBeNull();
    // The offer from joining is still the only post: a hang-up from the caller is not answered
    // with one.
    expect(postedTypes()).toEqual(['offer']);
    expect(document.getElementById('triageSnapshotStatus')?.textContent).toBe('📞 The caller ended the call.');
  });

  it('a hang-up with no call running resets the panel and says nothing', async () => {
    await poll([{ type: 'hangup', payload: '' }]);
    expect(document.getElementById('triageSnapshotStatus')?.hidden).toBe(true);
  });

  it('a caller offer clears the hang-up mark of the last call', async () => {
    // Set by hand to stand for a call that has ended. If the mark outlived the new offer, the next
    // call would begin as one already hung up.
    videoCallState.clinicianBeaconSent = true;
    await handleClinicianIncomingSignal(offerSignal());
    expect(videoCallState.clinicianBeaconSent).toBe(false);
  });

  // The list is stored for later connections and the running one is left alone. The second poll
  // brings an empty list, which does not clear the stored relays, so the connection made for its
  // "ready" still uses them.
  it('an ICE server list replaces the defaults for the next connection; the current one keeps its own', async () => {
    const first = await join();
    const relays = [{ urls: ['turn:relay.example.org:3478'], username: 'u', credential: 'c' }];
    await poll([], { iceServers: relays });
    expect(first.iceServers).toEqual(DEFAULT_CLINICIAN_ICE_SERVERS);
    await poll([{ type: 'ready', payload: '' }], { iceServers: [] });
    expect(FakePeerConnection.latest().iceServers).toEqual(relays);
  });
});

describe('the watchdog', () => {
  // With the limit at 5000 ms, the poll at 4990 ms does nothing, the one at 5010 ms is held back
  // because the caller is offline, and the next one, at the same moment but with the caller
  // online, offers again.
  it('offers afresh only when more than 5000 ms have passed without the call coming up, while the caller is online', async () => {
    const first = await join();
    await vi.advanceTimersByTimeAsync(CLINICIAN_WATCHDOG_MS - 10);
    await poll([]);
    expect(FakePeerConnection.created).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20);
    await poll([], { peerOnline: false });
    expect(FakePeerConnection.created).toHaveLength(1);
    await poll([]);
    expect(FakePeerConnection.created).toHaveLength(2);
    expect(first.log.at(-1)).toBe('close');
    expect(postedTypes()).toEqual(['offer', 'offer']);
    // The fresh offer restarts the 5 s.
    await poll([]);
    // No time has passed since the new offer. If the wait were still counted from the first one,
    // this poll would make a third connection.
    expect(FakePeerConnection.created).toHaveLength(2);
  });

  // A remote track has arrived and ICE is connected, so even 15000 ms later a poll must not
  // replace the connection.
  it('leaves a call that is up alone', async () => {
    const pc = await join();
    pc.emitTrack(new FakeTrack('video'), new FakeMediaStream([new FakeTrack('video')]));
    pc.setIceState('connected');
    await vi.advanceTimersByTimeAsync(CLINICIAN_WATCHDOG_MS * 3);
    await poll([]);
    expect(FakePeerConnection.created).toHaveLength(1);
  });

  // Twice the limit passes without a join; time alone must not make the clinician's side offer.
  it('does nothing before the clinician has joined', async () => {
    await vi.advanceTimersByTimeAsync(CLINICIAN_WATCHDOG_MS * 2);
    await poll([]);
    expect(FakePeerConnection.created).toEqual([]);
  });
});

describe('ICE connection states', () => {
  it('restarts ICE on the same connection after 3500 ms disconnected, not before, and once per disconnect', async () => {
    const pc = await join();
    pc.setIceState('connected');
    pc.setIceState('disconnected');
    expect(callControlsState.clinicianConnBadge).toEqual({ label: '🔄 Reconnecting…', color: '#fbbf24' });
    await vi.advanceTimersByTimeAsync(CLINICIAN_ICE_DISCONNECT_GRACE_MS - 1);
    // A second "disconnected" at 3499 ms. It must neither begin the wait anew, which would put off
    // the restart due 1 ms later, nor add a second one.
    pc.setIceState('disconnected');
    expect(pc.log).not.toContain('restartIce');
    await vi.advanceTimersByTimeAsync(1);
    expect(pc.log.filter((entry) => entry === 'restartIce')).toHaveLength(1);
    expect(FakePeerConnection.created).toHaveLength(1);
    // The second offer of the same connection, marked as an ICE restart: the call is repaired in
    // place, without a new connection.
    expect(posted.at(-1)).toMatchObject({ type: 'offer', payload: JSON.stringify({ type: 'offer', sdp: 'offer 2 ice-restart' }) });
    await vi.advanceTimersByTimeAsync(CLINICIAN_ICE_DISCONNECT_GRACE_MS * 2);
    expect(pc.log.filter((entry) => entry === 'restartIce')).toHaveLength(1);
  });

  // Connected again after 3400 ms, 100 ms before the restart was due. The 7000 ms that follow show
  // that the pending restart was called off, not just delayed.
  it('a connection that recovers within the grace restarts nothing', async () => {
    const pc = await join();
    pc.setIceState('disconnected');
    await vi.advanceTimersByTimeAsync(CLINICIAN_ICE_DISCONNECT_GRACE_MS - 100);
    pc.setIceState('connected');
    await vi.advanceTimersByTimeAsync(CLINICIAN_ICE_DISCONNECT_GRACE_MS * 2);
    expect(pc.log).not.toContain('restartIce');
    expect(callControlsState.clinicianConnBadge).toEqual({ label: '🔒 DTLS-SRTP HD', color: '#34d399' });
  });

  // "failed" is the one state here that restarts ICE, and it does so without the grace period a
  // "disconnected" gets: 0 ms are advanced before the check.
  it.each([
    ['checking', '🔒 Connecting…', '#fbbf24'],
    ['connected', '🔒 DTLS-SRTP HD', '#34d399'],
    ['completed', '🔒 DTLS-SRTP HD', '#34d399'],
    ['failed', '🔄 Network Switch — Reconnecting…', '#f87171'],
  ])('"%s" shows %s', async (state, label, color) => {
    const pc = await join();
    pc.setIceState(state);
    await vi.advanceTimersByTimeAsync(0);
    expect(callControlsState.clinicianConnBadge).toEqual({ label, color });
    expect(pc.log.includes('restartIce')).toBe(state === 'failed');
  });

  // The drop and the return come 65000 ms into the call. The start time stays the same, so the
  // badge reads `01:05` and does not go back to zero.
  it('connected starts the clock once; a reconnection keeps its start', async () => {
    const pc = await join();
    pc.setIceState('connected');
    const since = callControlsState.clinicianCallConnectedSinceMs;
    expect(since).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(65_000);
    pc.setIceState('disconnected');
    pc.setIceState('connected');
    expect(callControlsState.clinicianCallConnectedSinceMs).toBe(since);
    expect(document.getElementById('clinicianCallTimerBadge')?.textContent).toBe('01:05');
  });

  // Both tracks must end up in the same stream. With a new stream for each track, the video would
  // replace the audio and the caller would be seen but not heard.
  it('shows a remote track without a stream in a stream of its own', async () => {
    const pc = await join();
    const audio = new FakeTrack('audio');
    const video = new FakeTrack('video');
    pc.emitTrack(audio);
    pc.emitTrack(video);
    const remote = document.getElementById('clinicianRemoteVideo') as HTMLVideoElement;
    expect((remote.srcObject as unknown as FakeMediaStream).getTracks()).toEqual([audio, video]);
  });
});
