// The server's version information. Fetching and the version badges come with the
// version and update prompts; until then the initial values stand.
export async function syncServerFeatures(): Promise<void> {}
