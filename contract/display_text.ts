// Characters that change how a name reads on screen rather than what it says, as client and
// server both know them: the C0 and C1 controls (NUL, tab and the line breaks among them),
// the line and paragraph separators, and the bidirectional marks, embeddings, overrides and
// isolates (U+061C, U+200E, U+200F, U+202A to U+202E, U+2066 to U+2069). A right-to-left
// override turns "moc.elpmaxe" into what reads as a trusted name. Stored names refuse them;
// names shown from elsewhere (a setup link, a directory answer) are shown without them.
// Constants only.

/**
 * One such character. No `g` flag, so `test` keeps no state; to remove them all, build
 * `new RegExp(UNSAFE_DISPLAY_CHARACTER.source, 'gu')`.
 */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
export const UNSAFE_DISPLAY_CHARACTER = /[\u0000-\u001F\u007F-\u009F\u061C\u200E\u200F\u2028\u2029\u202A-\u202E\u2066-\u2069]/u;
