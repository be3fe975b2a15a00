// The triage room the clinician has open (or last had open): the record the server answered
// when the room was created or fetched, completed with the links and the callback number. The
// triage screen writes it; the video call reads its token for every signal it sends. Beside it,
// what the last room poll said of the caller, and the room the waiting-caller alert rang for last.
import type { TriageRoom } from '../model/triage_room.ts';

/** The room state; each field names its one writer (checked by the dependency-rule test). */
export const triageState = {
  /** owner: triage/sessions/caller_triage.ts. At most one room; it stays after the screen closes. */
  activeTriageSession: null as TriageRoom | null,
  /** owner: triage/sessions/caller_triage.ts. The last room poll's `peerOnline`: the caller's page is connected (the video watchdog reads it). */
  callerPeerOnline: false,
  /** owner: triage/sessions/waiting_banner.ts. The room token the waiting-caller alert was last raised for (memory only). */
  lastNotifiedWaitingToken: '',
};
