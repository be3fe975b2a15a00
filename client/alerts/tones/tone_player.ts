// The alarm player: one burst of a tone (haptic pulse, the shell's alarm player, the in-page
// synthesiser scheduling the tone's score), and an alert that rings once, as an extended alarm
// or until viewed, as the duration mode says. Every audible alert of the client comes through
// `playClinicalAlertSound`: the poll, pushes in the foreground, the test alert, the
// waiting-caller alert and the settings' previews. Opening a dispatch, opening a push, the
// alarm bar and the settings' stop button end it through `stopClinicalAlertSound`.
//
// This module owns the one alert state of the page (the shared audio context, the timers and
// the sounding notes): only one alert sounds at a time, and starting one always stops the
// previous one first.
import { callBridge, getPlugin } from '../../boundary/native_shell.ts';
import { DEFAULT_TONE, getHapticClass, getToneScore, isSilentTone, normaliseToneId, type Note } from '../model/tone_scores.ts';
import { UNTIL_VIEWED, getPreferredAlertDuration, getPreferredTone } from './tone_preferences.ts';
import { setAlarmBarSilenceAction, showActiveAlarmBanner } from './alarm_bar.ts';

/** Extended alarms repeat a burst this often. */
export const EXTENDED_REPEAT_MS = 2100;
/** Until-viewed alarms repeat a burst this often. */
export const UNTIL_VIEWED_REPEAT_MS = 12000;

// ---------------------------------------------------------------------------------------------
// The alert state of the page.

type AudioContextConstructor = new () => AudioContext;

interface AudioWindow {
  AudioContext?: AudioContextConstructor;
  webkitAudioContext?: AudioContextConstructor;
}

let sharedAudioCtx: AudioContext | null = null;
let activeAlertLoopTimer: ReturnType<typeof setInterval> | null = null;
let activeAlertStopTimeout: ReturnType<typeof setTimeout> | null = null;
let activeOscillators: OscillatorNode[] = [];

function audioContextConstructor(): AudioContextConstructor | undefined {
  const page = window as unknown as AudioWindow;
  return page.AudioContext ?? page.webkitAudioContext;
}

/**
 * The shared synthesiser context, created on first use; null when the web view has none or
 * refuses one. A context that was closed behind our back is replaced.
 */
function getSharedAudioContext(): AudioContext | null {
  if (sharedAudioCtx && sharedAudioCtx.state !== 'closed') return sharedAudioCtx;
  const AudioContextClass = audioContextConstructor();
  if (!AudioContextClass) return null;
  try {
    sharedAudioCtx = new AudioContextClass();
  } catch (error) {
    console.warn('Alert audio unavailable', error);
    sharedAudioCtx = null;
  }
  return sharedAudioCtx;
}

/** Asks a suspended (or, on iOS, interrupted) context to run; never waits, never reports. */
function resumeWithoutWaiting(context: AudioContext): void {
  if (context.state === 'running' || context.state === 'closed') return;
  try {
    context.resume().catch(() => undefined);
  } catch {
    // Some web views throw instead of rejecting; the next gesture or burst tries again.
  }
}

// ---------------------------------------------------------------------------------------------
// Unlocking audio. Browsers and web views start an audio context suspended until the page has
// seen a user gesture, and a dispatch usually arrives long after the last one. So the first
// gesture anywhere on the page creates and resumes the shared context; a later gesture does
// the same again whenever the system has suspended it meanwhile (iOS does so after a call or
// while the app was in the background).

const UNLOCK_EVENTS = ['pointerdown', 'keydown', 'touchend'] as const;
let unlockListenersInstalled = false;

/**
 * Creates and resumes the shared context from within a user gesture. Call it from any gesture
 * handler; `initAlertAudio` calls it on every gesture while the context is not running.
 */
export function primeAlertAudio(): void {
  const context = getSharedAudioContext();
  if (!context || context.state === 'running') return;
  resumeWithoutWaiting(context);
  // IMPORTANT: older iOS web views only unlock output when a sound starts inside the gesture;
  // one silent sample is enough.
  try {
    const source = context.createBufferSource();
    source.buffer = context.createBuffer(1, 1, context.sampleRate);
    source.connect(context.destination);
    source.start(0);
  } catch {
    // Nothing to unlock with; the resume above is all we can do.
  }
}

/**
 * Whether alert tones can sound now: the shared context is created if need be (a context made
 * before any gesture starts suspended where the browser requires one) and asked to run.
 */
export function isAlertAudioBlocked(): boolean {
  const context = getSharedAudioContext();
  if (!context) return false;
  resumeWithoutWaiting(context);
  return context.state !== 'running';
}

/** Calls `listener` whenever the shared context starts or stops running. */
export function onAlertAudioStateChange(listener: () => void): void {
  getSharedAudioContext()?.addEventListener('statechange', listener);
}

/** Installs the gesture listeners that unlock alert audio. Call once at start-up; repeats do nothing. */
export function initAlertAudio(): void {
  if (unlockListenersInstalled || typeof document === 'undefined') return;
  unlockListenersInstalled = true;
  for (const name of UNLOCK_EVENTS) {
    document.addEventListener(name, primeAlertAudio, { capture: true, passive: true });
  }
}

// ---------------------------------------------------------------------------------------------
// One note and one score.

const SILENT_GAIN = 0.001;
const ATTACK_S = 0.012;
const RELEASE_S = 0.025;
const MIN_HOLD_END_S = 0.02;
const STOP_TAIL_S = 0.02;

interface NoteTracking {
  /** Called before the oscillator starts, so that a stop reaches notes not yet begun. */
  started(oscillator: OscillatorNode): void;
  /** Called once the oscillator has finished (or was stopped). */
  ended?(oscillator: OscillatorNode): void;
}

function scheduleNote(context: BaseAudioContext, destination: AudioNode, entry: Note, at: number, tracking: NoteTracking): void {
  const start = at + entry.start;
  const end = start + entry.length;
  const oscillator = context.createOscillator();
  const envelope = context.createGain();
  oscillator.type = entry.waveform;
  oscillator.frequency.value = entry.frequency;
  // Exponential ramps cannot start from 0, hence the near-silent floor.
  envelope.gain.setValueAtTime(SILENT_GAIN, start);
  envelope.gain.exponentialRampToValueAtTime(entry.peak, start + ATTACK_S);
  envelope.gain.setValueAtTime(entry.peak, start + Math.max(MIN_HOLD_END_S, entry.length - RELEASE_S));
  envelope.gain.exponentialRampToValueAtTime(SILENT_GAIN, end);
  oscillator.connect(envelope);
  envelope.connect(destination);
  oscillator.onended = () => {
    try {
      envelope.disconnect();
    } catch {
      // Already disconnected.
    }
    tracking.ended?.(oscillator);
  };
  tracking.started(oscillator);
  oscillator.start(start);
  oscillator.stop(end + STOP_TAIL_S);
}

function scheduleScore(context: BaseAudioContext, destination: AudioNode, tone: string, at: number, tracking: NoteTracking): void {
  for (const entry of getToneScore(tone)) scheduleNote(context, destination, entry, at, tracking);
}

/**
 * Schedules one burst of `tone` on `context`, beginning at `at` (the context's clock), into
 * `destination`, and returns the oscillators it started. Works on any context, so the same
 * code renders into an `OfflineAudioContext`.
 */
export function scheduleToneNotes(context: BaseAudioContext, destination: AudioNode, tone: string, at: number): OscillatorNode[] {
  const started: OscillatorNode[] = [];
  scheduleScore(context, destination, tone, at, { started: (oscillator) => started.push(oscillator) });
  return started;
}

// ---------------------------------------------------------------------------------------------
// One burst.

const STRONG_PLUGIN_MS = 800;
const LIGHT_PLUGIN_MS = 350;
const STRONG_PATTERN: readonly number[] = [400, 100, 400, 100, 600];
const LIGHT_PATTERN: readonly number[] = [300, 100, 300];

function pulseHaptics(tone: string): void {
  const strong = getHapticClass(tone) === 'strong';
  const haptics = getPlugin('Haptics');
  if (typeof haptics?.vibrate === 'function') {
    try {
      Promise.resolve(haptics.vibrate({ duration: strong ? STRONG_PLUGIN_MS : LIGHT_PLUGIN_MS })).catch(() => undefined);
    } catch {
      // A failing pulse never stops the alert.
    }
    return;
  }
  const nav = globalThis.navigator as Navigator | undefined;
  if (typeof nav?.vibrate !== 'function') return;
  // Browsers refuse (and complain about) vibration before the page has had a user gesture.
  if (nav.userActivation && !nav.userActivation.hasBeenActive) return;
  try {
    nav.vibrate([...(strong ? STRONG_PATTERN : LIGHT_PATTERN)]);
  } catch {
    // Ignored, as every vibration failure.
  }
}

// The oscillators of the alert in progress. A finished note leaves the list by itself, so an
// until-viewed alarm that rings for hours does not hold on to every note it ever played.
const activeNoteTracking: NoteTracking = {
  started: (oscillator) => {
    activeOscillators.push(oscillator);
  },
  ended: (oscillator) => {
    const index = activeOscillators.indexOf(oscillator);
    if (index >= 0) activeOscillators.splice(index, 1);
  },
};

function synthesise(tone: string): void {
  const context = getSharedAudioContext();
  if (!context) return;
  resumeWithoutWaiting(context);
  try {
    scheduleScore(context, context.destination, tone, context.currentTime, activeNoteTracking);
  } catch (error) {
    console.warn('Alert tone could not be scheduled', error);
  }
}

/**
 * One burst of `tone`: the haptic pulse, the shell's alarm player (for `nativeDurationSec`
 * seconds, 0 meaning one burst) and the synthesised sound. Silent tones only vibrate.
 */
export function playSingleAlertCycle(tone: string, nativeDurationSec = 0): void {
  const id = normaliseToneId(tone) || DEFAULT_TONE;
  pulseHaptics(id);
  if (isSilentTone(id)) {
    callBridge('playNativeAlert', 'vibrate_only', 0);
    return;
  }
  callBridge('playNativeAlert', id, nativeDurationSec);
  synthesise(id);
}

// ---------------------------------------------------------------------------------------------
// Starting and stopping an alert.

/**
 * Starts an alert: stops any alert in progress, then plays `tone` (empty: the normal-class
 * preference) once, as an extended alarm, or until viewed, as the stored duration mode says
 * or `durationOverride` says instead for this one alert.
 */
export function playClinicalAlertSound(tone: string, durationOverride?: string | number): void {
  stopClinicalAlertSound();
  const chosen = typeof tone === 'string' ? tone.trim() : '';
  const id = normaliseToneId(chosen || getPreferredTone() || DEFAULT_TONE);
  const mode = (
    durationOverride !== undefined && durationOverride !== null ? String(durationOverride) : getPreferredAlertDuration()
  ).trim();

  if (isSilentTone(id)) {
    playSingleAlertCycle(id, 0);
    return;
  }

  if (mode.toLowerCase() === UNTIL_VIEWED) {
    showActiveAlarmBanner(true);
    playSingleAlertCycle(id, 10);
    activeAlertLoopTimer = setInterval(() => playSingleAlertCycle(id, 6), UNTIL_VIEWED_REPEAT_MS);
    return;
  }

  const parsed = Number.parseInt(mode, 10);
  const seconds = Number.isFinite(parsed) ? parsed : 0;
  if (seconds >= 10) {
    showActiveAlarmBanner(true);
    playSingleAlertCycle(id, seconds);
    activeAlertLoopTimer = setInterval(() => playSingleAlertCycle(id, 0), EXTENDED_REPEAT_MS);
    activeAlertStopTimeout = setTimeout(stopClinicalAlertSound, seconds * 1000);
    return;
  }

  playSingleAlertCycle(id, 0);
}

/** Silences everything at once: timers, scheduled and sounding notes, the shell's alarm, the bar. */
export function stopClinicalAlertSound(): void {
  if (activeAlertLoopTimer !== null) {
    clearInterval(activeAlertLoopTimer);
    activeAlertLoopTimer = null;
  }
  if (activeAlertStopTimeout !== null) {
    clearTimeout(activeAlertStopTimeout);
    activeAlertStopTimeout = null;
  }
  const oscillators = activeOscillators;
  activeOscillators = [];
  for (const oscillator of oscillators) {
    try {
      oscillator.stop();
    } catch {
      // Already stopped.
    }
    try {
      oscillator.disconnect();
    } catch {
      // Already disconnected.
    }
  }
  callBridge('stopNativeAlert');
  showActiveAlarmBanner(false);
}

// A tap on the alarm bar stops the alert it stands for.
setAlarmBarSilenceAction(stopClinicalAlertSound);

// ---------------------------------------------------------------------------------------------
// Test seams.

export interface AlertStateForTests {
  hasLoopTimer: boolean;
  hasStopTimeout: boolean;
  oscillatorCount: number;
  audioContext: AudioContext | null;
}

export function getAlertStateForTests(): AlertStateForTests {
  return {
    hasLoopTimer: activeAlertLoopTimer !== null,
    hasStopTimeout: activeAlertStopTimeout !== null,
    oscillatorCount: activeOscillators.length,
    audioContext: sharedAudioCtx,
  };
}

/** Stops any alert and forgets the shared context and the unlock listeners. */
export function resetAlertStateForTests(): void {
  stopClinicalAlertSound();
  sharedAudioCtx = null;
  if (unlockListenersInstalled && typeof document !== 'undefined') {
    for (const name of UNLOCK_EVENTS) document.removeEventListener(name, primeAlertAudio, { capture: true });
  }
  unlockListenersInstalled = false;
}
