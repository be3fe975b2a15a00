// The Android do-not-disturb bypass status banner. Comes with the alert settings; until
// then the banner stays hidden.
export function refreshDndBypassStatusUI(): void {}
