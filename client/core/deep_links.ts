// Setup links from the page's query string and the native shells. Applying them comes
// with organisation lookup; until then links are not read.
export function checkStartupDeepLinks(): void {}

export function onNativeDeepLink(_link: unknown): void {}
