// The telephony provider that bridges masked callbacks: it rings the clinician's mobile phone
// and, once answered, connects it to the patient, showing the practice's caller ID to both. The
// server starts the call (telephony/masked_calls.ts) and the provider reports, once the call has
// ended, how long the two were connected, which the server logs itself. No provider ships with
// the server: without one (the default) every masked callback takes the phone's own dialler.
// An organisation with a provider passes its implementation of this interface to `buildApp`.

export interface BridgedCallRequest {
  /** The clinician's mobile number, in E.164 form: the phone the provider rings first. */
  readonly clinicianPhone: string;
  /** The patient's number, in E.164 form, with ";ext=" for an extension. */
  readonly destinationNumber: string;
  /** The caller ID both legs show. */
  readonly callerId: string;
  /**
   * The provider calls this once, after the call has ended, with the whole seconds the two legs
   * were connected (0 when the patient's leg never connected).
   */
  readonly onEnded: (connectedSeconds: number) => void;
}

export interface CallBridge {
  /** The provider's name, for the log. */
  readonly name: string;
  /**
   * Places the call. Resolves once the provider has accepted it (the clinician's phone is
   * ringing); rejects when it refused or could not be reached.
   */
  startBridgedCall(request: BridgedCallRequest): Promise<void>;
}
