// The server's version information. Fetching and the version badges come with the
// version and update prompts; until then the initial values stand.
export async function syncServerFeatures(): Promise<void> {}

/** Redraws the version badges and banners that are on the page. */
export function renderInstalledAppVersionUI(): void {}
