// Module-test stand-ins for the browser's WebRTC and capture: a peer connection that records
// what it was asked in order and lets a test set its ICE state or emit candidates and tracks,
// media streams of plain tracks, and getUserMedia answering such streams (or refusing).
import { vi } from 'vitest';

export class FakeTrack {
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  constructor(
    readonly kind: 'audio' | 'video',
    readonly label = kind,
  ) {}
  stop(): void {
    this.readyState = 'ended';
  }
}

// A stream the test document's video elements accept as their source.
const DocumentMediaStream = globalThis.MediaStream as unknown as new () => object;

export class FakeMediaStream extends DocumentMediaStream {
  private readonly tracks: FakeTrack[];
  constructor(tracks: FakeTrack[] = []) {
    super();
    this.tracks = [...tracks];
  }
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'video');
  }
  addTrack(track: FakeTrack): void {
    this.tracks.push(track);
  }
}

interface FakeDescription {
  type: string;
  sdp: string;
}

class FakeSender {
  constructor(public track: FakeTrack | null) {}
  replaceTrack(track: FakeTrack | null): Promise<void> {
    this.track = track;
    return Promise.resolve();
  }
}

export class FakePeerConnection {
  static created: FakePeerConnection[] = [];
  /** What the connection was asked, in order: "local:offer", "remote:answer", "candidate:<line>", "restartIce", "close". */
  readonly log: string[] = [];
  readonly iceServers: unknown;
  readonly transceivers: { sender: FakeSender; receiver: { track: FakeTrack } }[] = [];
  localDescription: (FakeDescription & { toJSON(): FakeDescription }) | null = null;
  remoteDescription: FakeDescription | null = null;
  signalingState = 'stable';
  iceConnectionState = 'new';
  /** Set to make the next setRemoteDescription fail, as a browser refusing a description. */
  refuseRemoteDescription = false;
  onicecandidate: ((event: { candidate: { toJSON(): unknown } | null }) => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  ontrack: ((event: { track: FakeTrack; streams: FakeMediaStream[] }) => void) | null = null;
  private descriptions = 0;

  constructor(configuration: { iceServers?: unknown }) {
    this.iceServers = configuration.iceServers;
    FakePeerConnection.created.push(this);
  }

  static latest(): FakePeerConnection {
    const pc = FakePeerConnection.created.at(-1);
    if (!pc) throw new Error('no peer connection was created');
    return pc;
  }

  addTrack(track: FakeTrack): FakeSender {
    const sender = new FakeSender(track);
    this.transceivers.push({ sender, receiver: { track: new FakeTrack(track.kind) } });
    return sender;
  }
  getTransceivers(): { sender: FakeSender; receiver: { track: FakeTrack } }[] {
    return this.transceivers;
  }
  createOffer(options?: { iceRestart?: boolean }): Promise<FakeDescription> {
    this.descriptions += 1;
    return Promise.resolve({ type: 'offer', sdp: `offer ${this.descriptions}${options?.iceRestart ? ' ice-restart' : ''}` });
  }
  createAnswer(): Promise<FakeDescription> {
    this.descriptions += 1;
    return Promise.resolve({ type: 'answer', sdp: `answer ${this.descriptions}` });
  }
  setLocalDescription(description: FakeDescription): Promise<void> {
    this.log.push(`local:${description.type}`);
    this.localDescription = { ...description, toJSON: () => ({ type: description.type, sdp: description.sdp }) };
    this.signalingState = description.type === 'offer' ? 'have-local-offer' : 'stable';
    return Promise.resolve();
  }
  setRemoteDescription(description: FakeDescription): Promise<void> {
    if (this.refuseRemoteDescription) return Promise.reject(new Error('refused description'));
    this.log.push(`remote:${description.type}`);
    this.remoteDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-remote-offer' : 'stable';
    return Promise.resolve();
  }
  addIceCandidate(candidate: { candidate?: string }): Promise<void> {
    this.log.push(`candidate:${candidate.candidate ?? ''}`);
    return Promise.resolve();
  }
  restartIce(): void {
    this.log.push('restartIce');
  }
  close(): void {
    this.log.push('close');
  }

  /** The ICE connection state changes, as the browser reports it. */
  setIceState(state: string): void {
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.();
  }
  emitCandidate(line: string | null): void {
    this.onicecandidate?.({ candidate: line === null ? null : { toJSON: () => ({ candidate: line, sdpMid: '0', sdpMLineIndex: 0 }) } });
  }
  emitTrack(track: FakeTrack, stream?: FakeMediaStream): void {
    this.ontrack?.({ track, streams: stream ? [stream] : [] });
  }
}

/** Installs the fakes; getUserMedia answers a fresh stream of the kinds asked for. */
export function installWebRtcFakes(): { getUserMedia: ReturnType<typeof vi.fn> } {
  FakePeerConnection.created = [];
  vi.stubGlobal('RTCPeerConnection', FakePeerConnection);
  vi.stubGlobal('MediaStream', FakeMediaStream);
  const getUserMedia = vi.fn((constraints: { audio?: unknown; video?: unknown }) => {
    const tracks: FakeTrack[] = [];
    if (constraints.audio) tracks.push(new FakeTrack('audio'));
    if (constraints.video) tracks.push(new FakeTrack('video'));
    return Promise.resolve(new FakeMediaStream(tracks));
  });
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
  // happy-dom's video element does not play; the call ignores a refused play anyway.
  Object.defineProperty(HTMLMediaElement.prototype, 'play', { configurable: true, value: () => Promise.resolve() });
  return { getUserMedia };
}

/** A settled turn of the event loop, for chains of resolved promises. */
export async function flushPromises(): Promise<void> {
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
}
