// The caller's triage page, served at /triage/?token=… (the invitation's link) and /triage
// (type the 6-digit code). Screens, in order: the code (when there is no token), the consent,
// the room (photo upload with progress, and the way into the video call), the call. An
// expired room and a wrong code each have their own text, the server's. The page shows
// nothing of the dispatch: only the organisation's name, the time left and what the caller
// sends. Rendering is lit-html (text is escaped by construction); the call is caller_call.ts.
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { CallerRequestError, giveConsent, loadRoom, tokenForCode, uploadFile, type CallerRoom } from './caller_api.ts';
import { createCallerCall, type CallerCall, type CallView } from './caller_call.ts';

/** While the room screen shows, the room is asked again this often: the clinician sees the caller present. */
const ROOM_POLL_INTERVAL_MS = 3000;
/**
 * Holds a token obtained by typing a code, so a reload in the same tab can reopen the visit. A
 * token from the link is not stored, since the address already carries it.
 */
const TOKEN_KEY = 'tv_triage_token';

/**
 * Each screen carries just the data its view needs, while what outlives a screen change (token,
 * room, uploads, call) sits in the module variables below. The name field selects the view in
 * view().
 */
type Screen =
  | { readonly name: 'loading' }
  | { readonly name: 'code'; readonly error: string; readonly busy: boolean }
  | { readonly name: 'gone'; readonly title: string; readonly message: string }
  | { readonly name: 'consent'; readonly error: string; readonly busy: boolean }
  | { readonly name: 'room'; readonly notice: string }
  | { readonly name: 'call'; readonly view: CallView };

/**
 * One row of the photo list. The fields that are not readonly are changed in place while the
 * upload runs, and a draw() afterwards makes the change visible.
 */
interface Upload {
  readonly id: number;
  readonly name: string;
  /**
   * Runs from 0 to 1; the view multiplies by 100 and rounds, so 0.456 shows as 46 %.
   */
  fraction: number;
  state: 'uploading' | 'done' | 'failed';
  message: string;
}

const root = document.getElementById('callerApp') ?? document.body;
let screen: Screen = { name: 'loading' };
let token = '';
/**
 * The server's latest answer about the visit, null until the first load succeeds. A failed poll
 * leaves the previous answer in place.
 */
let room: CallerRoom | null = null;
let uploads: Upload[] = [];
let nextUploadId = 1;
/**
 * The call in progress, or null. It is also the mark of which call is current: callbacks of a call
 * that is no longer held here are ignored.
 */
let call: CallerCall | null = null;
let roomTimer: ReturnType<typeof setTimeout> | null = null;
let fileInput: HTMLInputElement | null = null;

/**
 * Replaces the screen and redraws at once. Code that changes only the room or an upload calls
 * draw() itself, because the screen stays the same.
 */
function show(next: Screen): void {
  screen = next;
  draw();
}

/** The server's refusal as a screen: 410 expired, 404 not valid; null for any other. */
function goneScreen(error: unknown): Screen | null {
  // Null tells the calling code that the error does not end the visit, so it can show the message
  // on the screen at hand or carry on.
  if (!(error instanceof CallerRequestError)) return null;
  if (error.status === 410) return { name: 'gone', title: '⏱️ This link has expired', message: error.message };
  if (error.status === 404) return { name: 'gone', title: '❌ This link is not valid', message: error.message };
  return null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Ends the visit on this page: stops the poll and forgets the stored token, so that a reload does
 * not pick up the same dead token from storage again.
 */
function leaveRoom(next: Screen): void {
  if (roomTimer) clearTimeout(roomTimer);
  roomTimer = null;
  try {
    sessionStorage.removeItem(TOKEN_KEY);
  } catch {
    // storage unavailable (private mode): nothing kept
  }
  show(next);
}

/**
 * Asks for the room again without disturbing the caller. A 410 or 404 ends the visit; any other
 * failure, such as a lost connection, is passed over and the next poll tries again.
 */
async function refreshRoom(): Promise<void> {
  try {
    room = await loadRoom(token);
  } catch (error) {
    const gone = goneScreen(error);
    if (gone) leaveRoom(gone);
    return;
  }
  // The answer may arrive after the caller has moved on to the call; the new room is kept then,
  // but the redraw is left to that screen.
  if (screen.name === 'room') draw();
}

/**
 * Uses a timeout set anew after each answer, not an interval, so a slow answer never overlaps the
 * next poll. Clearing the old timer first keeps a single chain running when the room is entered
 * again.
 */
function scheduleRoomPoll(): void {
  if (roomTimer) clearTimeout(roomTimer);
  roomTimer = setTimeout(() => {
    roomTimer = null;
    if (screen.name !== 'room') return;
    void refreshRoom().then(() => {
      // Checked again because the refresh may itself have left the room, or the caller may have
      // joined the call meanwhile; polling then stops until enterRoom starts it again.
      if (screen.name === 'room') scheduleRoomPoll();
    });
  }, ROOM_POLL_INTERVAL_MS);
}

function enterRoom(notice = ''): void {
  show({ name: 'room', notice });
  scheduleRoomPoll();
}

/**
 * Opens a visit from the link, from storage or from a typed code, and ends on the room, the
 * consent or a gone screen. It handles a failed load itself, so a caller does not see that
 * rejection.
 */
async function openToken(nextToken: string): Promise<void> {
  // Set before the load because consent, polling, uploads and the call all read this variable
  // later.
  token = nextToken;
  show({ name: 'loading' });
  try {
    room = await loadRoom(token);
  } catch (error) {
    // Unlike in the poll, every failure ends here on a gone screen, as there is no loaded room to
    // fall back on.
    leaveRoom(goneScreen(error) ?? { name: 'gone', title: '⚠️ The visit could not be opened', message: messageOf(error) });
    return;
  }
  if (room.patientConsentConfirmed) enterRoom();
  else show({ name: 'consent', error: '', busy: false });
}

async function submitCode(event: Event): Promise<void> {
  event.preventDefault();
  // The form must be read before the first await and before the busy screen is drawn:
  // currentTarget is cleared once the event has been dispatched, and a disabled input is left out
  // of FormData.
  const form = event.currentTarget as HTMLFormElement;
  const entered = new FormData(form).get('code');
  const code = typeof entered === 'string' ? entered.trim() : '';
  // Accepts "123456" and "123 456", which is why the input allows 7 characters; "12 3456" is
  // refused here without asking the server.
  if (!/^\d{3}\s?\d{3}$/.test(code)) {
    show({ name: 'code', error: 'Please enter the 6 digits of your code.', busy: false });
    return;
  }
  show({ name: 'code', error: '', busy: true });
  try {
    const found = await tokenForCode(code);
    try {
      sessionStorage.setItem(TOKEN_KEY, found);
    } catch {
      // storage unavailable: a reload asks for the code again
    }
    await openToken(found);
  } catch (error) {
    // Reached when the code is refused or the request fails. The form becomes usable again with
    // the message under the input.
    show({ name: 'code', error: messageOf(error), busy: false });
  }
}

async function agree(): Promise<void> {
  show({ name: 'consent', error: '', busy: true });
  try {
    // The answer to the consent is the room itself, so no second load is needed before entering.
    room = await giveConsent(token);
    enterRoom();
  } catch (error) {
    const gone = goneScreen(error);
    if (gone) leaveRoom(gone);
    else show({ name: 'consent', error: messageOf(error), busy: false });
  }
}

/**
 * Adds all chosen files to the list first, so the caller sees the whole batch, then sends them in
 * order. A failed file is marked and the loop goes on to the next, except when the link has
 * expired.
 */
async function uploadChosen(files: readonly File[]): Promise<void> {
  const added = files.map((file): [Upload, File] => [
    { id: nextUploadId++, name: file.name || 'photo', fraction: 0, state: 'uploading', message: '' },
    file,
  ]);
  uploads = [...uploads, ...added.map(([upload]) => upload)];
  draw();
  // One after another: a slow phone link does better with one upload at a time.
  for (const [upload, file] of added) {
    try {
      // The callback changes the same object that the uploads list holds, so each progress report
      // shows on the next draw without a search by id.
      const answer = await uploadFile(token, file, (fraction) => {
        upload.fraction = fraction;
        draw();
      });
      upload.state = 'done';
      upload.fraction = 1;
      upload.message = '✓ Sent to your clinician';
      // Puts the server's new count in the room right away instead of waiting for the next poll.
      if (room) room = { ...room, uploadedFileCount: answer.uploadedFileCount };
    } catch (error) {
      const gone = goneScreen(error);
      // Only an expired link stops the batch. A 404 here is treated as a failure of this one file.
      if (gone && (error as CallerRequestError).status === 410) {
        leaveRoom(gone);
        return;
      }
      upload.state = 'failed';
      upload.message = `✕ ${messageOf(error)}`;
    }
    draw();
  }
}

function choosePhotos(): void {
  fileInput?.click();
}

function photosChosen(event: Event): void {
  const input = event.currentTarget as HTMLInputElement;
  // Copied into an array before the input is emptied, because emptying it also empties its file
  // list. Emptying lets the same photo be chosen again and still fire a change event.
  const files = [...(input.files ?? [])];
  input.value = '';
  if (files.length > 0) void uploadChosen(files);
}

/**
 * Stops the room poll, then hands the screen to the call's callbacks. Each way back goes through
 * enterRoom, which starts the poll again, or leaveRoom, which ends the visit.
 */
async function joinVideo(): Promise<void> {
  if (roomTimer) clearTimeout(roomTimer);
  roomTimer = null;
  const joining = createCallerCall(token, {
    onChange(view) {
      // The ended state is not drawn, since onEnded chooses the next screen and its text.
      if (call === joining && view.state !== 'ended') show({ name: 'call', view });
    },
    onEnded(reason, message) {
      if (call !== joining) return;
      call = null;
      if (reason === 'expired') leaveRoom({ name: 'gone', title: '⏱️ This link has expired', message });
      else enterRoom(message);
    },
  });
  // Assigned before start(), so that changes reported while the camera is starting already count
  // as coming from the current call.
  call = joining;
  try {
    await joining.start();
  } catch (error) {
    // If the call was hung up or has already ended, the next screen has been chosen and this late
    // error must not replace it.
    if (call !== joining) return;
    call = null;
    const gone = goneScreen(error);
    if (gone) leaveRoom(gone);
    else enterRoom(`Camera and microphone are needed for the video call: ${messageOf(error)}. You can still send photos.`);
  }
}

async function hangUp(): Promise<void> {
  const ending = call;
  // Cleared before hanging up, so that an onEnded caused by the hang-up is ignored and the notice
  // below is the one shown.
  call = null;
  await ending?.hangUp();
  enterRoom('📞 Call ended.');
}

function minutesLeft(): string {
  if (!room) return '';
  // Rounds up and never goes below 1: 61 seconds gives 2 minutes, and 0 seconds still gives 1. The
  // figure moves when a poll brings a new secondsLeft.
  const minutes = Math.max(1, Math.ceil(room.secondsLeft / 60));
  return `This visit link stays open for about ${minutes} more minute${minutes === 1 ? '' : 's'}.`;
}

/**
 * The input's value is not bound, so the digits typed stay in place when the form is redrawn as
 * busy or with an error.
 */
function codeView(error: string, busy: boolean): TemplateResult {
  return html`<h1>Secure Visit</h1>
    <form class="caller-card" @submit=${(event: Event) => void submitCode(event)} novalidate>
      <p>Enter the 6-digit code from the text or e-mail your clinician's office sent you.</p>
      <label class="caller-label" for="callerCode">6-digit code</label>
      <input
        id="callerCode"
        name="code"
        class="caller-input"
        inputmode="numeric"
        autocomplete="one-time-code"
        maxlength="7"
        aria-describedby="callerCodeError"
        ?disabled=${busy}
      />
      <p id="callerCodeError" class="caller-error" role="alert">${error}</p>
      <button type="submit" class="caller-button" ?disabled=${busy}>${busy ? 'Checking…' : 'Continue'}</button>
    </form>`;
}

function consentView(error: string, busy: boolean): TemplateResult {
  return html`<h1>${room?.organisationName ?? 'Secure Visit'}</h1>
    <section class="caller-card" aria-labelledby="consentTitle">
      <h2 id="consentTitle">Before you start</h2>
      <p>Your clinician has invited you to send photos and, if you wish, to join a video call.</p>
      <p>
        Photos you send are added to your record with the practice. The video call goes directly between you and your clinician, encrypted;
        this page does not record it.
      </p>
      <p>Your camera and microphone are asked for only when you join the video call.</p>
      <p class="caller-error" role="alert">${error}</p>
      <button type="button" class="caller-button" ?disabled=${busy} @click=${() => void agree()}>✅ I Agree — Continue</button>
    </section>`;
}

function uploadsView(): TemplateResult | typeof nothing {
  if (uploads.length === 0) return nothing;
  return html`<ul class="caller-uploads" aria-label="Photos sent">
    ${uploads.map(
      (upload) =>
        html`<li>
          <span>${upload.name}</span>
          <progress max="100" .value=${Math.round(upload.fraction * 100)} aria-label=${`Upload of ${upload.name}`}></progress>
          <span class=${upload.state === 'failed' ? 'caller-error' : 'caller-note'}
            >${upload.state === 'uploading' ? `${Math.round(upload.fraction * 100)} %` : upload.message}</span
          >
        </li>`,
    )}
  </ul>`;
}

function roomView(notice: string): TemplateResult {
  const count = room?.uploadedFileCount ?? 0;
  return html`<h1>${room?.organisationName ?? 'Secure Visit'}</h1>
    <p class="caller-status" role="status">${notice}</p>
    <section class="caller-card" aria-labelledby="photosTitle">
      <h2 id="photosTitle">Photos</h2>
      <p>Send photos your clinician asked for (a rash, a wound, a medicine label).</p>
      <input
        type="file"
        accept="image/*"
        multiple
        hidden
        ${ref((element) => (fileInput = (element as HTMLInputElement | undefined) ?? null))}
        @change=${photosChosen}
      />
      <button type="button" class="caller-button" @click=${choosePhotos}>📷 Upload Photos</button>
      ${uploadsView()}
      <p class="caller-note">${count === 0 ? 'No photos sent yet.' : `${count} photo${count === 1 ? '' : 's'} sent.`}</p>
    </section>
    ${
      room?.allowVideoCall === false
        ? nothing
        : html`<section class="caller-card" aria-labelledby="videoTitle">
            <h2 id="videoTitle">Video call</h2>
            <p>${room?.clinicianOnline ? 'Your clinician has the visit open.' : 'Join now; your clinician is told you are waiting.'}</p>
            <button type="button" class="caller-button" @click=${() => void joinVideo()}>📹 Join Video Call</button>
          </section>`
    }
    <p class="caller-note">${minutesLeft()}</p>`;
}

const CALL_STATUS: Readonly<Record<CallView['state'], string>> = {
  starting: 'Starting your camera…',
  waiting: 'Waiting for your clinician to join…',
  connecting: '🔒 Connecting…',
  connected: '🔒 Connected',
  reconnecting: '🔄 Reconnecting…',
  ended: 'Call ended.',
};

/**
 * Gives a video element its stream through a ref, as srcObject takes an object and has no HTML
 * attribute. Each draw makes a new callback, which lit-html runs again, so the comparison keeps an
 * unchanged stream from being set anew and the picture from restarting.
 */
function attach(stream: MediaStream | null) {
  return ref((element) => {
    const video = element as HTMLVideoElement | undefined;
    if (video && video.srcObject !== stream) {
      video.srcObject = stream;
      // A browser may refuse to start playback; the rejection is swallowed so that it does not
      // surface as an unhandled error.
      if (stream) void video.play().catch(() => undefined);
    }
  });
}

function callView(view: CallView): TemplateResult {
  const status =
    view.state === 'waiting' && view.clinicianOnline ? 'Your clinician has the visit open; connecting soon…' : CALL_STATUS[view.state];
  return html`<h1>${room?.organisationName ?? 'Secure Visit'}</h1>
    <p class="caller-status" role="status">${status}</p>
    <div class="caller-video">
      <video class="remote" autoplay playsinline aria-label="Your clinician" ${attach(view.remoteStream)}></video>
      <video class="local" autoplay playsinline muted aria-label="You" ${attach(view.localStream)}></video>
    </div>
    <button type="button" class="caller-button danger" @click=${() => void hangUp()}>📞 Hang Up</button>`;
}

function view(): TemplateResult {
  switch (screen.name) {
    case 'loading':
      return html`<h1>Secure Visit</h1>
        <p class="caller-status" role="status">Loading…</p>`;
    case 'code':
      return codeView(screen.error, screen.busy);
    case 'gone':
      return html`<h1>${screen.title}</h1>
        <p class="caller-card" role="alert">${screen.message}</p>
        <p class="caller-note">Have a code instead? <a href="/triage">Enter your code</a>.</p>`;
    case 'consent':
      return consentView(screen.error, screen.busy);
    case 'room':
      return roomView(screen.notice);
    case 'call':
      return callView(screen.view);
  }
}

/**
 * Renders the whole current screen each time; lit-html touches just the parts whose values
 * changed, which makes a draw per progress report affordable.
 */
function draw(): void {
  render(view(), root);
}

function start(): void {
  // The page's placeholder goes; lit-html renders into the emptied element.
  root.textContent = '';
  // Reads the variable when the page is hidden, not now, so it reaches whichever call is running
  // then and does nothing when there is none.
  addEventListener('pagehide', () => call?.leave());
  const fromLink = new URLSearchParams(location.search).get('token')?.trim() ?? '';
  let remembered: string;
  try {
    remembered = sessionStorage.getItem(TOKEN_KEY) ?? '';
  } catch {
    remembered = '';
  }
  // The link's token wins over a remembered one, so opening a new invitation in the same tab does
  // not reopen the earlier visit.
  const first = fromLink || remembered;
  if (first !== '') void openToken(first);
  else show({ name: 'code', error: '', busy: false });
}

// Stays at the end of the module: start() draws at once, and the variables it reads must have been
// initialised by then.
start();
