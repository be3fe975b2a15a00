// Whether start-up has a setup link to apply: the page's own query naming a server or a client
// ID, the iOS shell's pending link, or the Android shell's. Only then does start-up load the
// link handling (deep_links.ts). The Android shell hands its link over once, so it is taken
// here and passed on.
import { callBridge, getShellPageValue } from '../../boundary/native_shell.ts';

/** The query keys that make the page's own address a setup link. */
export const STARTUP_QUERY_KEYS = ['server', 'id', 'clientId'] as const;

export interface PendingSetupLinks {
  /** The Android shell's link, already taken from the shell; empty text when there was none. */
  androidLink: string;
}

/** The setup links waiting at start-up, or null when there is none. */
export function takePendingSetupLinks(): PendingSetupLinks | null {
  const query = new URLSearchParams(globalThis.location.search);
  const inQuery = STARTUP_QUERY_KEYS.some((key) => query.has(key));
  const iosLink = getShellPageValue('IOSPendingDeepLink') ?? '';
  const android = callBridge('consumePendingDeepLink');
  const androidLink = typeof android === 'string' ? android : '';
  if (!inQuery && iosLink === '' && androidLink.trim() === '') return null;
  return { androidLink };
}
