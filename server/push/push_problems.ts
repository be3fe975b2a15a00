// What the push worker knows about this server's own push settings being wrong, for the
// operators' outbox: a service that refused our credentials, topic or sender (every push of
// its platform fails alike until the settings are mended), and token refusals on so many
// distinct devices at once that they are taken for a server pointed at the wrong environment
// or app rather than for that many dead devices. Kept in memory by the process that sends:
// a restart starts afresh, and the next refused push reports the problem again. A push that
// goes through on a platform clears that platform's report.
import type { DevicePlatform } from '../store/devices.ts';

/** More distinct devices than this, refused within the window, make a probable misconfiguration. */
export const MASS_REFUSAL_DEVICES = 3;
export const MASS_REFUSAL_WINDOW_MS = 10 * 60_000;

export type PushProblemKind = 'configuration' | 'mass-token-refusal';

export interface PushProblem {
  readonly platform: DevicePlatform;
  readonly kind: PushProblemKind;
  /** What is wrong and where to mend it, for the operators. */
  readonly message: string;
  /** The service's last answer, as the outbox rows show it. */
  readonly lastError: string;
  readonly firstAt: number;
  readonly lastAt: number;
  /** Pushes it has stopped since it was first seen. */
  readonly pushes: number;
}

const SERVICES: Record<DevicePlatform, { service: string; devices: string; settings: string }> = {
  1: {
    service: 'APNs',
    devices: 'iOS',
    settings: 'TAVREL_APNS_KEY_FILE, TAVREL_APNS_KEY_ID, TAVREL_APNS_TEAM_ID, TAVREL_APNS_TOPIC and TAVREL_APNS_URL',
  },
  2: { service: 'FCM', devices: 'Android', settings: 'TAVREL_FCM_SERVICE_ACCOUNT_FILE (the Firebase project and its key)' },
  3: { service: 'The web-push service', devices: 'browser', settings: 'TAVREL_VAPID_PUBLIC_KEY and TAVREL_VAPID_PRIVATE_KEY' },
};

/** A token refusal that a misconfiguration also gives. */
export interface SuspectRefusal {
  readonly deviceId: number;
  readonly pushId: number;
  readonly pushToken: string;
  readonly at: number;
}

export interface SuspectVerdict {
  /** The platform's refusals reach more distinct devices than MASS_REFUSAL_DEVICES within the window. */
  readonly misconfigured: boolean;
  /**
   * When they have just come to: the earlier refusals of the window, whose registrations were
   * switched off and whose pushes ended, for the caller to switch back on and queue again.
   */
  readonly undo: readonly SuspectRefusal[];
}

export interface PushProblems {
  /** The service refused this server's settings for a push of the platform. */
  reportConfiguration(platform: DevicePlatform, lastError: string, now: number): void;
  /**
   * Records a token refusal that a misconfiguration also gives and says whether to take it
   * for one: below the threshold the caller switches the registration off as usual.
   */
  recordSuspectRefusal(platform: DevicePlatform, refusal: SuspectRefusal, lastError: string): SuspectVerdict;
  /** A push of the platform went through. */
  cleared(platform: DevicePlatform): void;
  /** The current reports, oldest platform first. */
  list(): PushProblem[];
}

export function createPushProblems(): PushProblems {
  const problems = new Map<DevicePlatform, PushProblem>();
  const refusals = new Map<DevicePlatform, Map<number, SuspectRefusal>>();

  function report(platform: DevicePlatform, kind: PushProblemKind, message: string, lastError: string, now: number): void {
    const before = problems.get(platform);
    problems.set(platform, {
      platform,
      kind,
      message,
      lastError,
      firstAt: before?.firstAt ?? now,
      lastAt: now,
      pushes: (before?.pushes ?? 0) + 1,
    });
  }

  return {
    reportConfiguration(platform, lastError, now) {
      const { service, devices, settings } = SERVICES[platform];
      report(
        platform,
        'configuration',
        `${service} refuses this server's push settings (${lastError}): every push to ${devices} devices fails until ${settings} are mended. Registrations stay on.`,
        lastError,
        now,
      );
    },
    recordSuspectRefusal(platform, refusal, lastError) {
      const window = refusals.get(platform) ?? new Map<number, SuspectRefusal>();
      refusals.set(platform, window);
      for (const [deviceId, earlier] of window) {
        if (earlier.at <= refusal.at - MASS_REFUSAL_WINDOW_MS) window.delete(deviceId);
      }
      const wasMisconfigured = window.size > MASS_REFUSAL_DEVICES;
      const undo = wasMisconfigured ? [] : [...window.values()].filter((entry) => entry.deviceId !== refusal.deviceId);
      window.set(refusal.deviceId, refusal);
      if (window.size <= MASS_REFUSAL_DEVICES) return { misconfigured: false, undo: [] };
      const { service, devices } = SERVICES[platform];
      const minutes = Math.round(MASS_REFUSAL_WINDOW_MS / 60_000);
      const hint =
        platform === 1
          ? 'TAVREL_APNS_URL (production or sandbox) or TAVREL_APNS_TOPIC probably does not match the app'
          : `probably ${SERVICES[platform].settings} does not match the app`;
      report(
        platform,
        'mass-token-refusal',
        `${service} refused the tokens of ${window.size} ${devices} devices within ${minutes} minutes (${lastError}): ${hint}. Their registrations stay on and their pushes are kept for retry.`,
        lastError,
        refusal.at,
      );
      return { misconfigured: true, undo };
    },
    cleared(platform) {
      problems.delete(platform);
    },
    list() {
      return [...problems.values()].sort((left, right) => left.firstAt - right.firstAt);
    },
  };
}
