// The note and message composer. Comes with composing.
export function openNoteComposer(): void {}
