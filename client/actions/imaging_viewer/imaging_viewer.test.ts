/*
 * Tests the clinical attachment viewer: what it requests, how it shows images, PDFs and other
 * types, how its controls change the image, and when it lets go of the file in memory. Before each
 * test the page and shared state are rebuilt, and fetch, alert and the object URL functions are
 * replaced by recorders. A test then serves an answer for an attachment id, opens that id, and
 * compares the page, `imagingViewerState` and the recordings. Object URLs are numbered in the
 * order they are made, so the order of openings in a test decides which `held-N` it expects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse, mountClientPage } from '../../test_support/page.ts';
import { appState, resetAppStateForTests } from '../../core/state.ts';
import { resetHooksForTests, setHooks } from '../../core/hooks.ts';
import {
  closeAllModals,
  closeModalsUnderShield,
  initModalBehaviour,
  isModalOpen,
  openModal,
  openModalIds,
  registerModal,
  resetModalsForTests,
} from '../../core/modals.ts';
import { endSession } from '../../core/session.ts';
import {
  ATTACHMENT_REFUSED_TEXT,
  CLINICAL_LIGHTBOX_MODAL_ID,
  closeClinicalLightbox,
  imagingViewerState,
  initImagingViewer,
  openClinicalAttachmentLightbox,
} from './imaging_viewer.ts';

const DIGEST = '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08';

/**
 * Inside this module the name hides the browser's own Request type.
 */
interface Request {
  path: string;
  headers: Headers;
}

/** The server's answers by attachment id; each request is recorded. */
let answers: Map<string, () => Response | Promise<Response>>;
let requests: Request[];
/** Object URLs made and revoked, in order; each made URL remembers its blob. */
let made: { url: string; blob: Blob }[];
let revoked: string[];
/**
 * An empty list matters too: openings that were overtaken must end without any alert.
 */
let alerts: string[];

/**
 * The answer is a function because a Response body can be read only once; fileAnswer builds a new
 * one for each request. Serving an id again replaces its earlier answer.
 */
function serve(id: string, answer: () => Response | Promise<Response>): void {
  answers.set(id, answer);
}

/**
 * This is the type the server reports, which a test may set apart from the type it passes to the
 * opening.
 */
function fileAnswer(type: string, bytes = 'file-bytes'): () => Response {
  return () => new Response(new Blob([bytes], { type }), { status: 200, headers: { 'Content-Type': type } });
}

/**
 * Throws with the id, so a missing element fails here and not later as a null error.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`#${id} is not on the page`);
  return element as T;
}

const image = () => byId<HTMLImageElement>('clinicalLightboxImage');
/**
 * Returns null instead of throwing, because the frame's absence is itself what several tests
 * expect.
 */
const documentFrame = () => document.getElementById('clinicalLightboxDocument') as HTMLIFrameElement | null;
const invertButton = () => byId('lightboxInvertBtn');
const unsupportedLine = () => byId('clinicalLightboxUnsupported');

/**
 * Buttons are found by their exact trimmed text, so a changed label breaks these tests. The
 * zoom-out label holds a minus sign, not a hyphen.
 */
function control(text: string): HTMLButtonElement {
  const found = [...byId(CLINICAL_LIGHTBOX_MODAL_ID).querySelectorAll<HTMLButtonElement>('.lightbox-controls button')].find(
    (button) => button.textContent?.trim() === text,
  );
  if (!found) throw new Error(`no control "${text}"`);
  return found;
}

function press(text: string, times = 1): void {
  for (let time = 0; time < times; time += 1) control(text).click();
}

/**
 * Puts the held state and what is drawn on the page side by side, so one comparison catches the
 * two drifting apart.
 */
function view(): { zoom: number; rotation: number; inverted: boolean; transform: string; filter: string; pressed: string | null } {
  return {
    zoom: imagingViewerState.lightboxZoom,
    rotation: imagingViewerState.lightboxRotation,
    inverted: imagingViewerState.lightboxInverted,
    transform: image().style.transform,
    filter: image().style.filter,
    pressed: invertButton().getAttribute('aria-pressed'),
  };
}

const RESET_VIEW = { zoom: 1, rotation: 0, inverted: false, transform: 'scale(1) rotate(0deg)', filter: 'none', pressed: 'false' };

/** Nothing shown and nothing held. */
function expectWiped(): void {
  expect(imagingViewerState.activeLightboxObjectUrl).toBeNull();
  expect(image().hasAttribute('src')).toBe(false);
  expect(documentFrame()).toBeNull();
  // With no URL made this holds at once, so the helper also suits openings that never got as far
  // as holding a file. It checks that each URL was revoked, not how often or in what order.
  expect(made.every(({ url }) => revoked.includes(url))).toBe(true);
}

function openJpeg(id = 'f1', name = 'wrist.jpg'): Promise<void> {
  serve(id, fileAnswer('image/jpeg'));
  return openClinicalAttachmentLightbox(id, name, 'image/jpeg', DIGEST);
}

beforeEach(() => {
  mountClientPage();
  localStorage.clear();
  resetAppStateForTests();
  resetModalsForTests();
  resetHooksForTests();
  // The fetch replacement parses its argument with `new URL`, which throws on a relative address,
  // so the client needs a full server address to build on.
  (window as unknown as { TAVREL_CLIENT_SETTINGS: unknown }).TAVREL_CLIENT_SETTINGS = { defaultServer: 'https://hvn.example.test' };
  // Must follow the clearing and the reset above, which would otherwise undo it. The first test
  // expects this token in the Authorization header.
  localStorage.setItem('tv_token', 'tok');
  appState.currentUser = { token: 'tok', clientId: 'jvoss' };
  answers = new Map();
  requests = [];
  made = [];
  revoked = [];
  alerts = [];
  vi.stubGlobal('alert', (text?: string) => void alerts.push(String(text)));
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit = {}) => {
      const path = new URL(url).pathname;
      requests.push({ path, headers: new Headers(init.headers) });
      // The id is decoded after the prefix is cut off, so `f1%2F..%2Fx` finds the answer served
      // for `f1/../x`. An id nobody served gets the 404 below, which the "missing" test relies on.
      const id = decodeURIComponent(path.replace('/api/v1/attachments/', ''));
      const answer = answers.get(id);
      return answer ? Promise.resolve(answer()) : Promise.resolve(jsonResponse(404, { message: 'Attachment not found' }));
    }),
  );
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob: Blob | MediaSource) => {
    // The length is read before the push, so the first URL is `held-1`.
    const url = `blob:https://hvn.example.test/held-${made.length + 1}`;
    made.push({ url, blob: blob as Blob });
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => void revoked.push(url));
  initModalBehaviour();
});

beforeEach(async () => {
  // The test page loads no frame, and says so on the process's own console for each document
  // view: that is no fault here. (A variable specifier: the client's types know no Node modules.)
  const nodeConsoleModule = 'node:console';
  const pageConsole = ((await import(/* @vite-ignore */ nodeConsoleModule)) as { default: Console }).default;
  // Bound before the spy replaces it: calling `pageConsole.error` from inside the spy would call
  // the spy again without end. Other errors still reach the console this way.
  const consoleError = pageConsole.error.bind(pageConsole);
  vi.spyOn(pageConsole, 'error').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('Iframe page loading is disabled')) consoleError(...args);
  });
});

afterEach(() => {
  // Closing comes first, while the replacements still stand, so a viewer left open releases its
  // made-up URL to the recorder and not to the real function.
  closeAllModals();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('opening a file', () => {
  it('asks for the whole file with the token and Accept */*, and shows it with its name and the digest as reported', async () => {
    // The id is chosen to need encoding: left raw, URL parsing would fold `attachments/f1/../x`
    // into `attachments/x` and ask for another file.
    await openJpeg('f1/../x', 'wrist.jpg');
    expect(requests.map((request) => request.path)).toEqual(['/api/v1/attachments/f1%2F..%2Fx']);
    expect(requests[0]?.headers.get('Accept')).toBe('*/*');
    expect(requests[0]?.headers.get('Authorization')).toBe('Bearer tok');
    expect(isModalOpen(CLINICAL_LIGHTBOX_MODAL_ID)).toBe(true);
    expect(byId('clinicalLightboxTitle').textContent).toBe('🩻 wrist.jpg');
    expect(byId('clinicalLightboxDetails').textContent).toBe(
      `AES-256-GCM In-Memory Stream • SHA-256: ${DIGEST.slice(0, 20)}... • Zero Local Storage`,
    );
    expect(imagingViewerState.activeLightboxObjectUrl).toBe('blob:https://hvn.example.test/held-1');
    expect(image().getAttribute('src')).toBe('blob:https://hvn.example.test/held-1');
    expect(image().alt).toBe('Clinical image: wrist.jpg');
    expect(byId('clinicalLightboxCanvas').hidden).toBe(false);
    expect(documentFrame()).toBeNull();
    expect(await made[0]?.blob.text()).toBe('file-bytes');
  });

  it('stacks above the detail sheet, with the focus inside it, and gives the focus back on closing', async () => {
    registerModal('messageDetailModal', { closesUnderShield: true });
    openModal('messageDetailModal');
    const opener = document.createElement('button');
    byId('messageDetailModal').append(opener);
    // The button must have the focus before the viewer opens, since that is the element closing
    // has to return to.
    opener.focus();
    await openJpeg();
    expect(openModalIds()).toEqual(['messageDetailModal', CLINICAL_LIGHTBOX_MODAL_ID]);
    expect(byId(CLINICAL_LIGHTBOX_MODAL_ID).contains(document.activeElement)).toBe(true);
    press('✕ Close');
    expect(openModalIds()).toEqual(['messageDetailModal']);
    expect(document.activeElement).toBe(opener);
  });

  it('names a file without a name "Clinical Attachment"', async () => {
    serve('f1', fileAnswer('image/png'));
    await openClinicalAttachmentLightbox('f1', '', 'image/png', DIGEST);
    expect(byId('clinicalLightboxTitle').textContent).toBe('🩻 Clinical Attachment');
  });

  it.each([
    ['application/pdf', 'application/pdf'],
    ['application/PDF', 'application/PDF'],
    ['application/pdf', 'text/html'],
  ])('shows %s (answered as %s) in the document view, held as a PDF, the image cleared', async (type, answeredType) => {
    // An image is shown first so there is something to clear. It takes `held-1`, which is why the
    // PDF is `held-2` and `made[1]`.
    await openJpeg('f0');
    serve('f2', fileAnswer(answeredType));
    await openClinicalAttachmentLightbox('f2', 'discharge.pdf', type, DIGEST);
    const frame = documentFrame();
    expect(frame?.getAttribute('src')).toBe('blob:https://hvn.example.test/held-2');
    expect(frame?.title).toBe('Clinical document: discharge.pdf');
    expect(byId('clinicalLightboxDocumentView').hidden).toBe(false);
    // A frame renders a blob by the blob's type. In the third row the server says text/html, and
    // the file must still be held as a PDF or the frame would draw it as a web page.
    expect(made[1]?.blob.type).toBe('application/pdf');
    expect(image().hasAttribute('src')).toBe(false);
    expect(byId('clinicalLightboxCanvas').hidden).toBe(true);
  });

  it('takes the focus back the first time the document view takes it, so that Esc stays the viewer’s', async () => {
    serve('p1', fileAnswer('application/pdf'));
    await openClinicalAttachmentLightbox('p1', 'report.pdf', 'application/pdf', DIGEST);
    const frame = documentFrame();
    frame?.focus();
    // Browsers send the window a blur when the focus moves into a frame; here it is sent by hand.
    // Keys pressed inside a frame do not reach the outer page, so Esc would not close the viewer
    // from there.
    window.dispatchEvent(new Event('blur'));
    expect(document.activeElement).toBe(control('🔍 −'));
    // A tap into the document after that keeps the focus there.
    frame?.focus();
    window.dispatchEvent(new Event('blur'));
    expect(document.activeElement).toBe(frame);
  });

  it.each(['application/dicom', 'text/plain'])('shows a line instead of a broken view for %s, and holds nothing', async (type) => {
    serve('d1', fileAnswer(type));
    await openClinicalAttachmentLightbox('d1', 'ct-head.dcm', type, DIGEST);
    expect(isModalOpen(CLINICAL_LIGHTBOX_MODAL_ID)).toBe(true);
    expect(unsupportedLine().hidden).toBe(false);
    expect(unsupportedLine().textContent).toBe(
      `⚠️ This file (${type}) cannot be previewed here. It stays in the encrypted vault on this ticket.`,
    );
    // For these types no object URL is made at all, unlike the undecodable image below, which is
    // held first and then released.
    expect(made).toEqual([]);
    expectWiped();
  });

  it('replaces an image the browser cannot decode with that line, and releases it', async () => {
    serve('h1', fileAnswer('image/heic'));
    await openClinicalAttachmentLightbox('h1', 'rash.heic', 'image/heic', DIGEST);
    // The type alone does not tell whether a browser can decode the image, so the viewer tries it
    // and reacts to the image's error event, sent by hand here.
    image().dispatchEvent(new Event('error'));
    expect(unsupportedLine().textContent).toContain('(image/heic) cannot be previewed here');
    expect(revoked).toEqual(['blob:https://hvn.example.test/held-1']);
    expectWiped();
  });
});

describe('a failed opening', () => {
  // The three rows cover the sources of the alert text: the server's JSON message, the fixed text
  // when the body is not JSON, and the error's own message when the request itself fails.
  it.each<[string, () => Response | Promise<Response>, string]>([
    [
      'a refusal with the server message',
      () => jsonResponse(410, { message: 'This file was deleted under the retention policy.' }),
      'This file was deleted under the retention policy.',
    ],
    ['a refusal without one', () => new Response('<html>bad gateway</html>', { status: 502 }), ATTACHMENT_REFUSED_TEXT],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
  ])('alerts %s and leaves the viewer closed with nothing held', async (_case, answer, text) => {
    serve('f1', answer);
    await openClinicalAttachmentLightbox('f1', 'wrist.jpg', 'image/jpeg', DIGEST);
    expect(alerts).toEqual([text]);
    expect(isModalOpen(CLINICAL_LIGHTBOX_MODAL_ID)).toBe(false);
    expect(made).toEqual([]);
    expectWiped();
  });

  it('leaves the file already shown as it was', async () => {
    await openJpeg('f1', 'wrist.jpg');
    // Moves the zoom from 1 to 1.4, so the last check would notice a failed opening that reset the
    // view.
    press('🔍 +');
    await openClinicalAttachmentLightbox('missing', 'other.jpg', 'image/jpeg', DIGEST);
    expect(alerts).toEqual(['Attachment not found']);
    expect(isModalOpen(CLINICAL_LIGHTBOX_MODAL_ID)).toBe(true);
    expect(byId('clinicalLightboxTitle').textContent).toBe('🩻 wrist.jpg');
    expect(image().getAttribute('src')).toBe('blob:https://hvn.example.test/held-1');
    expect(revoked).toEqual([]);
    expect(view().zoom).toBe(1.4);
  });
});

describe('answers that come too late', () => {
  /** Holds the file's answer until the test lets it go. */
  function heldAnswer(id: string, type = 'image/jpeg'): () => void {
    // A promise runs its executor at once, so the real release function is in place before this
    // helper returns; the empty one only satisfies the type checker.
    let release: () => void = () => undefined;
    const answered = new Promise<Response>((resolve) => (release = () => resolve(fileAnswer(type)())));
    serve(id, () => answered);
    return release;
  }

  // The last column lists the names still shown at the end. Its length is also the number of
  // object URLs expected: one for the newer file, none in the other rows.
  it.each<[string, () => void, string[]]>([
    ['a newer opening', () => void openJpeg('f2', 'newer.jpg'), ['newer.jpg']],
    ['the privacy shield went up', () => setHooks({ isPrivacyShieldUp: () => true }), []],
    ['the session ended', () => endSession('manual'), []],
    ['the viewer was closed', () => closeClinicalLightbox(), []],
  ])('are dropped without holding anything after %s', async (_case, meanwhile, shown) => {
    const release = heldAnswer('f1');
    const opening = openClinicalAttachmentLightbox('f1', 'older.jpg', 'image/jpeg', DIGEST);
    // Gives the first opening time to get its request under way. The second wait lets the newer
    // file finish loading, so the older answer really arrives last.
    await new Promise((resolve) => setTimeout(resolve, 0));
    meanwhile();
    await new Promise((resolve) => setTimeout(resolve, 0));
    release();
    await opening;
    expect(made).toHaveLength(shown.length);
    expect(isModalOpen(CLINICAL_LIGHTBOX_MODAL_ID)).toBe(shown.length > 0);
    if (shown.length > 0) expect(byId('clinicalLightboxTitle').textContent).toBe(`🩻 ${shown[0]}`);
    expect(alerts).toEqual([]);
  });
});

describe('the controls', () => {
  beforeEach(async () => {
    await openJpeg();
  });

  it('zoom by +0.4 and −0.25 within 0.5 and 5.0, and draw the zoom on the image', () => {
    const zooms: number[] = [];
    for (let time = 0; time < 12; time += 1) {
      press('🔍 +');
      zooms.push(view().zoom);
    }
    // The tenth press reaches 5 and the next two stay there. The comparison is exact, and 1.4 +
    // 0.4 in floating point is 1.7999999999999998, so plain repeated adding would fail it.
    expect(zooms).toEqual([1.4, 1.8, 2.2, 2.6, 3, 3.4, 3.8, 4.2, 4.6, 5, 5, 5]);
    expect(view().transform).toBe('scale(5) rotate(0deg)');
    press('🔍 −');
    expect(view().zoom).toBe(4.75);
    // From 4.75 it takes 17 steps of 0.25 to reach 0.5; the other 13 presses must change nothing.
    press('🔍 −', 30);
    expect(view().zoom).toBe(0.5);
  });

  it('turn a quarter clockwise, four turns returning to 0', () => {
    const turns: string[] = [];
    for (let turn = 0; turn < 4; turn += 1) {
      press('↻ Rotate 90°');
      turns.push(view().transform);
    }
    // The fourth turn must read 0 and not 360, so the angle stays below a full circle.
    expect(turns).toEqual(['scale(1) rotate(90deg)', 'scale(1) rotate(180deg)', 'scale(1) rotate(270deg)', 'scale(1) rotate(0deg)']);
  });

  it('invert with raised contrast and brightness, the button pressed, and switch it off again', () => {
    press('🩻 X-Ray Bone Invert');
    expect(view()).toMatchObject({ inverted: true, filter: 'invert(1) contrast(1.35) brightness(1.05)', pressed: 'true' });
    expect(invertButton().classList.contains('is-pressed')).toBe(true);
    press('🩻 X-Ray Bone Invert');
    expect(view()).toMatchObject({ inverted: false, filter: 'none', pressed: 'false' });
    expect(invertButton().classList.contains('is-pressed')).toBe(false);
  });

  // All three settings are moved away from their start first (zoom 2.2, 90°, inverted), so a reset
  // that forgets one of them fails.
  it('"100%" undoes the zoom, the rotation and the inversion', () => {
    press('🔍 +', 3);
    press('↻ Rotate 90°');
    press('🩻 X-Ray Bone Invert');
    press('100%');
    expect(view()).toEqual(RESET_VIEW);
  });

  // Covers both ways to a new file: replacing one while the viewer is open, left at zoom 0.75,
  // 270° and inverted, and opening again after a close.
  it('every opening starts reset, whatever the last file was left at', async () => {
    press('🔍 −');
    press('↻ Rotate 90°', 3);
    press('🩻 X-Ray Bone Invert');
    await openJpeg('f2', 'ankle.jpg');
    expect(view()).toEqual(RESET_VIEW);
    press('🔍 +');
    closeClinicalLightbox();
    await openJpeg('f3', 'hip.jpg');
    expect(view()).toEqual(RESET_VIEW);
  });
});

describe('the memory behind the view', () => {
  it('opening a second file releases the first', async () => {
    await openJpeg('f1');
    await openJpeg('f2');
    expect(revoked).toEqual(['blob:https://hvn.example.test/held-1']);
    expect(imagingViewerState.activeLightboxObjectUrl).toBe('blob:https://hvn.example.test/held-2');
    expect(image().getAttribute('src')).toBe('blob:https://hvn.example.test/held-2');
  });

  it.each<[string, () => void]>([
    ['"✕ Close"', () => press('✕ Close')],
    ['Esc', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['back navigation (closeClinicalLightbox)', () => closeClinicalLightbox()],
    ['the privacy shield locking the app', () => closeModalsUnderShield()],
    ['sign-out', () => closeAllModals()],
  ])('closing by %s clears the views and releases the file', async (_case, close) => {
    // A PDF and then an image, so both views have been used. Opening the image releases `held-1`,
    // closing releases `held-2`, and the list below expects that order.
    serve('p1', fileAnswer('application/pdf'));
    await openClinicalAttachmentLightbox('p1', 'report.pdf', 'application/pdf', DIGEST);
    expect(documentFrame()).not.toBeNull();
    await openJpeg('f1');
    // Nothing is awaited after this call, so each way of closing must clear the views and release
    // the file before it returns.
    close();
    expect(isModalOpen(CLINICAL_LIGHTBOX_MODAL_ID)).toBe(false);
    expect(revoked).toEqual(['blob:https://hvn.example.test/held-1', 'blob:https://hvn.example.test/held-2']);
    expectWiped();
  });

  it('a failure to release is ignored and the file is forgotten all the same', async () => {
    await openJpeg('f1');
    // Takes the recorder's place for this test, so `revoked` says nothing here; what counts is
    // that the error neither escapes nor stops the closing.
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {
      throw new Error('revoked twice');
    });
    closeClinicalLightbox();
    expect(imagingViewerState.activeLightboxObjectUrl).toBeNull();
    expect(isModalOpen(CLINICAL_LIGHTBOX_MODAL_ID)).toBe(false);
  });

  // A second copy would repeat the element ids, and `getElementById` finds only the first of them.
  it('is drawn once, however often it is set up', () => {
    initImagingViewer();
    initImagingViewer();
    expect(document.querySelectorAll(`#${CLINICAL_LIGHTBOX_MODAL_ID}`)).toHaveLength(1);
  });
});
