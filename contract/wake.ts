// The wake signal that client and server both speak: the path of the event stream, its event
// names and what its opening event carries. The stream carries no clinical data; a "wake"
// only tells the page to poll now. Constants and types only.

/** GET, with the session's bearer token: a text/event-stream that stays open. */
export const WAKE_STREAM_PATH = '/api/v1/events';

/** The first event of every stream; its data is a `WakeStreamReady` record as JSON. */
export const WAKE_EVENT_READY = 'ready';
/** One of the account's lists changed: poll now. No data. */
export const WAKE_EVENT_WAKE = 'wake';
/** Sent at the heartbeat interval, so that a quiet stream is told from a dead one. No data. */
export const WAKE_EVENT_HEARTBEAT = 'heartbeat';

export interface WakeStreamReady {
  /** Milliseconds between two heartbeats on this stream. */
  heartbeatMs: number;
}
