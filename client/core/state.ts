// The client's page-wide state. Every field lives for the life of the page; the module
// named beside each field owns its rules, everything else only reads it or goes through
// that module's functions.
import type { UserRecord } from '../shared/types.ts';

export type TabName = 'new' | 'inprocess' | 'completed' | 'notes' | 'history';

export interface ServerFeatures {
  version: string;
  latestAndroidVersionCode: number;
  latestAndroidVersionName: string;
  androidAppUrl: string;
  [field: string]: unknown;
}

export interface AppState {
  /** core/login.ts */
  currentUser: UserRecord | null;
  /** inbox tabs; kept across sign-out and account switch */
  currentTab: TabName;
  /** inbox poll */
  pollInterval: ReturnType<typeof setInterval> | null;
  /** inbox poll; emptied at sign-out and account switch */
  cachedMessages: unknown[];
  /** version */
  serverFeatures: ServerFeatures;
  /** core/login.ts */
  lastManualLogoutTimeMs: number;
  /** core/login.ts and core/privacy_shield.ts */
  pendingBiometricAction: 'login' | null;
  /** core/login.ts; read by core/api_client.ts */
  isLoggingInPromise: Promise<void> | null;
  /** core/api_client.ts */
  isRefreshingTokenPromise: Promise<boolean> | null;
  /** password change */
  isForcePasswordModalMandatory: boolean;
  cachedTemporaryLoginPassword: string;
  /** other-account unread polling */
  multiAccountPollTick: number;
  /** core/privacy_shield.ts */
  backgroundedTimestampMs: number | null;
  isBiometricPromptActive: boolean;
  lastBiometricUnlockTimeMs: number;
  /** back navigation */
  tvModalHistoryPushed: boolean;
  tvHandlingPopState: boolean;
  tvIgnoreNextPopState: boolean;
  lastNativeBackHandledAtMs: number;
}

export const CLIENT_WEB_APP_VERSION = '3.0.28';
export const CLIENT_ANDROID_BUILD_CODE = 17;

export function createInitialState(): AppState {
  return {
    currentUser: null,
    currentTab: 'new',
    pollInterval: null,
    cachedMessages: [],
    serverFeatures: {
      version: CLIENT_WEB_APP_VERSION,
      latestAndroidVersionCode: CLIENT_ANDROID_BUILD_CODE,
      latestAndroidVersionName: CLIENT_WEB_APP_VERSION,
      androidAppUrl: '/Tavrel.apk',
    },
    lastManualLogoutTimeMs: 0,
    pendingBiometricAction: null,
    isLoggingInPromise: null,
    isRefreshingTokenPromise: null,
    isForcePasswordModalMandatory: false,
    cachedTemporaryLoginPassword: '',
    multiAccountPollTick: 0,
    backgroundedTimestampMs: null,
    isBiometricPromptActive: false,
    lastBiometricUnlockTimeMs: 0,
    tvModalHistoryPushed: false,
    tvHandlingPopState: false,
    tvIgnoreNextPopState: false,
    lastNativeBackHandledAtMs: 0,
  };
}

export const appState: AppState = createInitialState();

/** Test seam: puts every field back to its initial value. */
export function resetAppStateForTests(): void {
  Object.assign(appState, createInitialState());
}
