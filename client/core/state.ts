// The client's page-wide state. Every field lives for the life of the page. Each field names
// its owner, the one module that writes it (`owner:` below, checked by the dependency-rule
// test); everything else only reads it or goes through the owner's functions.
import type { UserRecord } from '../shared/types.ts';

export type TabName = 'new' | 'inprocess' | 'completed' | 'notes' | 'history';

export interface ServerFeatures {
  version: string;
  latestAndroidVersionCode: number;
  latestAndroidVersionName: string;
  androidAppUrl: string;
  [field: string]: unknown;
}

/** A running silent re-sign-in and the session it renews. */
export interface RunningRefresh {
  epoch: number;
  promise: Promise<boolean>;
}

export interface AppState {
  /** owner: core/session.ts */
  currentUser: UserRecord | null;
  /** owner: core/session.ts. Counts sessions begun and ended; async work compares it after each await. */
  sessionEpoch: number;
  /** owner: inbox/tabs/tabs.ts. Kept across sign-out and account switch. */
  currentTab: TabName;
  /** owner: inbox/poll/poll.ts */
  pollInterval: ReturnType<typeof setInterval> | null;
  /** owner: inbox/tabs/tabs.ts. The list the active tab shows; emptied at sign-out and account switch. */
  cachedMessages: unknown[];
  /** owner: version/server_features.ts */
  serverFeatures: ServerFeatures;
  /** owner: core/session.ts */
  lastManualLogoutTimeMs: number;
  /** owner: core/biometric_prompt.ts */
  pendingBiometricAction: 'login' | null;
  /** owner: core/session.ts; the running sign-in, which the API client waits for. */
  isLoggingInPromise: Promise<void> | null;
  /** owner: core/session.ts */
  isRefreshingTokenPromise: RunningRefresh | null;
  /** owner: sign_in/passwords/password_change.ts */
  isForcePasswordModalMandatory: boolean;
  /** owner: sign_in/passwords/password_change.ts */
  cachedTemporaryLoginPassword: string;
  /** owner: accounts/unread_counts/unread_counts.ts */
  multiAccountPollTick: number;
  /** owner: sign_in/privacy_shield/privacy_shield.ts */
  backgroundedTimestampMs: number | null;
  /** owner: core/biometric_prompt.ts */
  isBiometricPromptActive: boolean;
  /** owner: sign_in/privacy_shield/privacy_shield.ts */
  lastBiometricUnlockTimeMs: number;
  /** owner: sign_in/back_navigation/back_navigation.ts */
  tvModalHistoryPushed: boolean;
  /** owner: sign_in/back_navigation/back_navigation.ts */
  tvHandlingPopState: boolean;
  /** owner: sign_in/back_navigation/back_navigation.ts */
  tvIgnoreNextPopState: boolean;
  /** owner: sign_in/back_navigation/back_navigation.ts */
  lastNativeBackHandledAtMs: number;
}

export const CLIENT_WEB_APP_VERSION = '3.0.28';
export const CLIENT_ANDROID_BUILD_CODE = 17;

export function createInitialState(): AppState {
  return {
    currentUser: null,
    sessionEpoch: 0,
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
