/*
 * Checks the tone player against recorded fakes: an alert goes in, and the tests read which
 * oscillators were scheduled, what the native shell was asked to play, how the device vibrated and
 * whether the alarm bar shows. Web Audio is replaced by classes that log calls with their times
 * and never end a note themselves, so a burst can be compared with its score. Fake timers drive
 * the repeats. The player keeps its audio context, timers and notes between calls, so each test
 * starts from an emptied page and app state and ends with a reset of the player.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { appState, resetAppStateForTests } from '../../core/state.ts';
import type { HapticsPlugin } from '../../boundary/native_shell.ts';
import { installAndroidBridge, installFakePluginLayer, resetShellsForTests } from '../../test_support/shells.ts';
import { DEFAULT_NORMAL_TONE, DEFAULT_STAT_TONE, DEFAULT_URGENT_TONE } from '../../../contract/tones.ts';
import { TONE_CHOICES, getScoreEnd, getToneScore, isSilentTone, type Note } from '../model/tone_scores.ts';
import { ALARM_BAR_ID, showActiveAlarmBanner } from './alarm_bar.ts';
import {
  UNTIL_VIEWED_REPEAT_MS,
  getAlertStateForTests,
  initAlertAudio,
  playClinicalAlertSound,
  playSingleAlertCycle,
  resetAlertStateForTests,
  scheduleToneNotes,
  stopClinicalAlertSound,
} from './tone_player.ts';

// ---------------------------------------------------------------------------------------------
// A recording stand-in for the Web Audio graph: every node remembers what it was asked to do.

type ParamCall = [method: string, value: number, time: number];

/**
 * Logs the automation calls in order with their times and leaves value alone, so a test can
 * compare a whole envelope. The methods return this, as real audio parameters do, so chained calls
 * work.
 */
class RecordingParam {
  calls: ParamCall[] = [];
  constructor(public value: number) {}
  setValueAtTime(value: number, time: number): this {
    this.calls.push(['setValueAtTime', value, time]);
    return this;
  }
  exponentialRampToValueAtTime(value: number, time: number): this {
    this.calls.push(['exponentialRampToValueAtTime', value, time]);
    return this;
  }
  linearRampToValueAtTime(value: number, time: number): this {
    this.calls.push(['linearRampToValueAtTime', value, time]);
    return this;
  }
}

/**
 * Keeps its outgoing connections and counts disconnects. connect returns the target node, as Web
 * Audio does, which lets a source, a gain and an output be joined in one chain.
 */
class RecordingNode {
  connections: unknown[] = [];
  disconnects = 0;
  connect<T>(node: T): T {
    this.connections.push(node);
    return node;
  }
  disconnect(): void {
    this.disconnects += 1;
  }
}

/**
 * Playing is not simulated: onended fires just when a test calls it, so notes stay counted as
 * active however far the fake clock moves.
 */
class RecordingOscillator extends RecordingNode {
  type = 'sine';
  frequency = new RecordingParam(440);
  startedAt: number | null = null;
  /** Every stop asked for; `undefined` is a stop now. */
  stops: (number | undefined)[] = [];
  onended: (() => void) | null = null;
  start(when = 0): void {
    this.startedAt = when;
  }
  /**
   * Appends instead of overwriting, so a planned end and a later immediate stop are both visible:
   * [12.6, undefined] means an end planned for 12.6 s and then a stop at once.
   */
  stop(when?: number): void {
    this.stops.push(when);
  }
}

class RecordingGain extends RecordingNode {
  gain = new RecordingParam(1);
}

/**
 * The static list collects the contexts built, which is how tests prove that one is shared. The
 * clock starts at 12.5 and not at 0, so notes scheduled without adding currentTime would be
 * caught.
 */
class RecordingAudioContext {
  static created: RecordingAudioContext[] = [];
  /** The state the next context starts in. */
  static initialState: AudioContextState = 'running';
  /**
   * Read when a context is constructed, so a test that wants a suspended one must set initialState
   * before the first sound or gesture.
   */
  state: AudioContextState = RecordingAudioContext.initialState;
  currentTime = 12.5;
  sampleRate = 48000;
  destination = new RecordingNode();
  oscillators: RecordingOscillator[] = [];
  failOscillators = false;
  /**
   * Switches to running before the promise settles, so code that checks the state right after
   * asking sees the change at once.
   */
  resume = vi.fn(() => {
    this.state = 'running';
    return Promise.resolve();
  });
  constructor() {
    RecordingAudioContext.created.push(this);
  }
  /**
   * Throws before anything is recorded, so a failed burst leaves the oscillators list as it was.
   */
  createOscillator(): RecordingOscillator {
    if (this.failOscillators) throw new Error('too many nodes');
    const oscillator = new RecordingOscillator();
    this.oscillators.push(oscillator);
    return oscillator;
  }
  createGain(): RecordingGain {
    return new RecordingGain();
  }
  createBuffer(): object {
    return {};
  }
  createBufferSource(): RecordingNode & { buffer: unknown; start: Mock } {
    return Object.assign(new RecordingNode(), { buffer: null, start: vi.fn() });
  }
}

/**
 * Puts the fake on the global object under the standard or the prefixed name. Tests that skip this
 * call run without a synthesiser.
 */
function installAudio(name: 'AudioContext' | 'webkitAudioContext' = 'AudioContext'): void {
  vi.stubGlobal(name, RecordingAudioContext);
}

/**
 * Fails unless exactly one context exists, so each use also asserts sharing. scheduledBurst builds
 * a context of its own, so the two do not mix in one test.
 */
function theContext(): RecordingAudioContext {
  expect(RecordingAudioContext.created).toHaveLength(1);
  return RecordingAudioContext.created[0];
}

/** What one oscillator was asked to play, with times relative to `at`. */
function scheduledNote(oscillator: RecordingOscillator, at: number, destination: unknown) {
  // Expects the fixed chain of oscillator, gain, destination; a node put between them would break
  // these assertions.
  const gain = oscillator.connections[0] as RecordingGain;
  expect(oscillator.connections).toHaveLength(1);
  expect(gain).toBeInstanceOf(RecordingGain);
  expect(gain.connections).toEqual([destination]);
  // Subtracting the start time leaves a floating-point remainder: 12.66 - 12.5 is not quite 0.16.
  // Rounding to a millionth of a second makes the values comparable.
  const round = (value: number) => Math.round(value * 1e6) / 1e6;
  return {
    frequency: oscillator.frequency.value,
    waveform: oscillator.type,
    start: round((oscillator.startedAt ?? NaN) - at),
    stops: oscillator.stops.map((time) => round((time ?? NaN) - at)),
    envelope: gain.gain.calls.map(([method, value, time]) => [method, round(value), round(time - at)]),
  };
}

/** The same, as the score says it must be. */
function expectedNote(note: Note) {
  const round = (value: number) => Math.round(value * 1e6) / 1e6;
  // The gain starts at 0.001 because an exponential ramp can neither start from nor reach zero. It
  // peaks after 12 ms, holds until 25 ms before the end, though at least to the 20 ms mark, then
  // fades; the oscillator stops 20 ms after the fade. A note at 0 lasting 0.1 s holds to 0.075 and
  // stops at 0.12; one lasting 0.04 s holds to 0.02, not 0.015.
  const { start: s, length: d, peak: p } = note;
  return {
    frequency: note.frequency,
    waveform: note.waveform,
    start: round(s),
    stops: [round(s + d + 0.02)],
    envelope: [
      ['setValueAtTime', 0.001, round(s)],
      ['exponentialRampToValueAtTime', p, round(s + 0.012)],
      ['setValueAtTime', p, round(s + Math.max(0.02, d - 0.025))],
      ['exponentialRampToValueAtTime', 0.001, round(s + d)],
    ],
  };
}

// ---------------------------------------------------------------------------------------------

interface FakeShell {
  playNativeAlert: Mock<(tone: string, seconds?: number) => void>;
  stopNativeAlert: Mock<() => void>;
}

/**
 * Each call puts fresh mocks in place, so counts start again from zero even within one test.
 */
function installShell(): FakeShell {
  const shell: FakeShell = { playNativeAlert: vi.fn(), stopNativeAlert: vi.fn() };
  installAndroidBridge(shell);
  return shell;
}

function alarmBar(): HTMLElement | null {
  return document.getElementById(ALARM_BAR_ID);
}

function alarmBarShown(): boolean {
  const bar = alarmBar();
  return bar !== null && !bar.hidden;
}

/**
 * Replaces the whole user, so preferences from an earlier sign-in do not carry over.
 */
const signIn = (clientId: string, fields: Record<string, string> = {}) => {
  appState.currentUser = { token: 'tok', clientId, ...fields };
};

// Contexts are counted per test, so the list is emptied here. The starting state goes back to
// running because some tests leave it suspended.
beforeEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
  resetAppStateForTests();
  RecordingAudioContext.created = [];
  RecordingAudioContext.initialState = 'running';
});

// The player is reset first, while the fake timers and stubbed globals it used are still in place.
afterEach(() => {
  resetAlertStateForTests();
  resetShellsForTests();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** The tones a picker offers that make a sound. */
const SOUNDING_TONES = TONE_CHOICES.map((choice) => choice.id).filter((id) => !isSilentTone(id));

/** What one burst of `tone` schedules, note by note, rendered into a context of its own. */
function scheduledBurst(tone: string) {
  // Constructed directly, so it works without installAudio. Scheduling at 0 makes the recorded
  // times equal to the score's own.
  const context = new RecordingAudioContext();
  const output = new RecordingNode();
  scheduleToneNotes(context as unknown as BaseAudioContext, output as unknown as AudioNode, tone, 0);
  return context.oscillators.map((oscillator) => scheduledNote(oscillator, 0, output));
}

// ---------------------------------------------------------------------------------------------

describe('duration modes', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    installAudio();
  });

  const nativeCalls = (shell: FakeShell) => shell.playNativeAlert.mock.calls;

  // Stored lengths below 10, and one that is no number, all come down to a single burst.
  it.each([
    ['0', '0'],
    ['5', '5'],
    ['9', '9'],
    ['not a number', 'x'],
  ])('mode %s (stored "%s") plays one burst without the bar', (_name, stored) => {
    localStorage.setItem('tv_alert_duration', stored);
    const shell = installShell();
    playClinicalAlertSound('pager_urgent');
    expect(nativeCalls(shell)).toEqual([['pager_urgent', 0]]);
    expect(alarmBarShown()).toBe(false);
    // Six active notes are the whole of one burst; they stay counted because the fake oscillators
    // do not end by themselves.
    expect(getAlertStateForTests()).toMatchObject({ hasLoopTimer: false, hasStopTimeout: false, oscillatorCount: 6 });
    vi.advanceTimersByTime(120_000);
    expect(nativeCalls(shell)).toHaveLength(1);
    expect(shell.stopNativeAlert).toHaveBeenCalledTimes(1); // only the stop that starts every alert
  });

  // The burst count is one plus the repeats that fit before the end: at 10 s they fall at 2.1,
  // 4.2, 6.3 and 8.4 s, making 5. 30 s holds 14 repeats and 60 s holds 28.
  it.each([
    [10, 5],
    [30, 15],
    [60, 29],
  ])('mode "%i" repeats every 2100 ms, shows the bar and stops itself', (seconds, bursts) => {
    localStorage.setItem('tv_alert_duration', String(seconds));
    const shell = installShell();
    playClinicalAlertSound('code_red_siren');
    expect(alarmBarShown()).toBe(true);
    expect(nativeCalls(shell)).toEqual([['code_red_siren', seconds]]);
    vi.advanceTimersByTime(2099);
    expect(nativeCalls(shell)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    // The first call gives the shell the full length of the alarm, while a repeat passes 0.
    expect(nativeCalls(shell)).toEqual([
      ['code_red_siren', seconds],
      ['code_red_siren', 0],
    ]);
    // With 2100 ms already gone, this halts 1 ms short of the end: for 10 s it moves 7899 ms, to
    // 9999.
    vi.advanceTimersByTime(seconds * 1000 - 2100 - 1);
    expect(alarmBarShown()).toBe(true);
    expect(shell.stopNativeAlert).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(nativeCalls(shell)).toHaveLength(bursts);
    expect(alarmBarShown()).toBe(false);
    // One stop came as the alert began, the other from its own timeout.
    expect(shell.stopNativeAlert).toHaveBeenCalledTimes(2);
    expect(getAlertStateForTests()).toMatchObject({ hasLoopTimer: false, hasStopTimeout: false, oscillatorCount: 0 });
    vi.advanceTimersByTime(60_000);
    expect(nativeCalls(shell)).toHaveLength(bursts);
  });

  it('"until_viewed" repeats every 12000 ms with the bar up until stopped', () => {
    localStorage.setItem('tv_alert_duration', 'until_viewed');
    const shell = installShell();
    playClinicalAlertSound('icu_critical_alarm');
    expect(alarmBarShown()).toBe(true);
    // The shell is asked for 10 s at first and 6 s on each repeat, both shorter than the 12 s
    // between bursts.
    expect(nativeCalls(shell)).toEqual([['icu_critical_alarm', 10]]);
    vi.advanceTimersByTime(11_999);
    expect(nativeCalls(shell)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(nativeCalls(shell)[1]).toEqual(['icu_critical_alarm', 6]);
    // Brings the clock to exactly one hour: 3,600,000 / 12,000 gives 300 repeats, plus the first
    // burst.
    vi.advanceTimersByTime(3_600_000 - 12_000);
    expect(nativeCalls(shell)).toHaveLength(301);
    expect(
      nativeCalls(shell)
        .slice(1)
        .every(([, seconds]) => seconds === 6),
    ).toBe(true);
    expect(alarmBarShown()).toBe(true);
    expect(getAlertStateForTests()).toMatchObject({ hasLoopTimer: true, hasStopTimeout: false });

    stopClinicalAlertSound();
    expect(alarmBarShown()).toBe(false);
    expect(getAlertStateForTests()).toMatchObject({ hasLoopTimer: false, oscillatorCount: 0 });
    vi.advanceTimersByTime(60_000);
    expect(nativeCalls(shell)).toHaveLength(301);
  });

  // The override wins in both directions and may be a number or a string: a stored 60 with '0'
  // gives one burst and no bar, while a stored 0 with 10 gives an extended alarm.
  it.each([
    ['until_viewed', 30, 'code_red_siren', 30],
    ['60', '0', 'code_red_siren', 0],
    ['0', 'until_viewed', 'code_red_siren', 10],
    ['0', 10, 'code_red_siren', 10],
  ])('stored "%s" overridden by %j for one alert', (stored, override, tone, firstSeconds) => {
    localStorage.setItem('tv_alert_duration', stored);
    const shell = installShell();
    playClinicalAlertSound(tone, override);
    expect(nativeCalls(shell)[0]).toEqual([tone, firstSeconds]);
    expect(alarmBarShown()).toBe(firstSeconds > 0);
  });

  // A quiet tone wins over the duration: even until_viewed starts no repeat. All four spellings
  // reach the shell as vibrate_only with 0 seconds.
  it.each(['vibrate_only', 'silent', 'none', 'VIBRATE_ONLY'])('%s never sounds and never shows the bar', (tone) => {
    for (const mode of ['0', '10', '60', 'until_viewed']) {
      const shell = installShell();
      playClinicalAlertSound(tone, mode);
      expect(nativeCalls(shell)).toEqual([['vibrate_only', 0]]);
      expect(alarmBarShown()).toBe(false);
      expect(getAlertStateForTests()).toMatchObject({ hasLoopTimer: false, hasStopTimeout: false, oscillatorCount: 0 });
      vi.advanceTimersByTime(120_000);
      expect(nativeCalls(shell)).toHaveLength(1);
    }
    // A context may have been created along the way, so the check is on oscillators and not on the
    // list being empty.
    expect(RecordingAudioContext.created.flatMap((context) => context.oscillators)).toEqual([]);
  });

  it('a new alert stops the one in progress first', () => {
    const shell = installShell();
    playClinicalAlertSound('code_red_siren', 'until_viewed');
    // Copied because the next alert adds its notes to the same array.
    const alarmNotes = [...theContext().oscillators];
    expect(alarmNotes).toHaveLength(8);

    playClinicalAlertSound('gentle_beacon', '0');
    // Index 1 is the second stop, since the first alert also began with one. Vitest numbers calls
    // across all mocks, so the two orders can be compared.
    const stopOrder = shell.stopNativeAlert.mock.invocationCallOrder[1];
    const previewOrder = shell.playNativeAlert.mock.invocationCallOrder[1];
    expect(stopOrder).toBeLessThan(previewOrder);
    expect(shell.playNativeAlert.mock.calls[1]).toEqual(['gentle_beacon', 0]);
    for (const oscillator of alarmNotes) {
      // The latest stop carries no time, so the note ends now and not at its planned end. The
      // disconnect checked next shows that the note was really cut off.
      expect(oscillator.stops.at(-1)).toBeUndefined();
      expect(oscillator.disconnects).toBe(1);
    }
    expect(alarmBarShown()).toBe(false);
    expect(getAlertStateForTests()).toMatchObject({ hasLoopTimer: false, hasStopTimeout: false, oscillatorCount: 2 });
    vi.advanceTimersByTime(60_000);
    expect(shell.playNativeAlert).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['', 'default'],
    ['   ', 'default'],
  ])('tone %j plays the normal-class preference', (tone) => {
    const shell = installShell();
    playClinicalAlertSound(tone);
    expect(nativeCalls(shell)).toEqual([['default', 0]]);
    // Once the user has a tone preference, a blank tone means that one and no longer default.
    signIn('jvoss', { notificationTone: 'clinical_chime' });
    playClinicalAlertSound(tone);
    expect(nativeCalls(shell)[1]).toEqual(['clinical_chime', 0]);
  });

  it('a tone in capitals sounds as its lower-case self; an unknown one reaches the shell lower-cased', () => {
    const shell = installShell();
    playClinicalAlertSound('PAGER_URGENT');
    expect(nativeCalls(shell)[0]).toEqual(['pager_urgent', 0]);
    expect(theContext().oscillators.map((oscillator) => oscillator.frequency.value)).toEqual(Array(6).fill(1950));

    // An unknown name goes to the shell in lower case, while the synthesiser falls back to the two
    // notes of the default chime. slice(6) skips the six pager notes already recorded on the
    // shared context.
    playClinicalAlertSound('Hospital_Bell_7');
    expect(nativeCalls(shell)[1]).toEqual(['hospital_bell_7', 0]);
    expect(
      theContext()
        .oscillators.slice(6)
        .map((oscillator) => oscillator.frequency.value),
    ).toEqual([880, 1318.5]);
  });

  it.each(SOUNDING_TONES)('one burst of %s rings from its start until 20 ms after its score ends', (tone) => {
    const burst = scheduledBurst(tone);
    // A gap at the start would delay the alert, so the earliest note has to begin at 0.
    expect(Math.min(...burst.map((note) => note.start))).toBe(0);
    expect(Math.max(...burst.flatMap((note) => note.stops))).toBeCloseTo(getScoreEnd(getToneScore(tone)) + 0.02, 6);
  });

  it('every burst has ended before an until-viewed alarm plays the next one', () => {
    for (const tone of SOUNDING_TONES) {
      // Scheduled times are in seconds and the repeat interval in milliseconds, hence the factor
      // 1000. A longer burst would overlap the one after it.
      const lastStop = Math.max(...scheduledBurst(tone).flatMap((note) => note.stops));
      expect(lastStop * 1000, tone).toBeLessThan(UNTIL_VIEWED_REPEAT_MS);
    }
  });
});

describe('one burst', () => {
  it.each(SOUNDING_TONES)('%s schedules each note of its score with its attack and release', (tone) => {
    installAudio();
    playSingleAlertCycle(tone);
    const context = theContext();
    const score = getToneScore(tone);
    expect(context.oscillators.map((oscillator) => scheduledNote(oscillator, 12.5, context.destination))).toEqual(score.map(expectedNote));
    expect(getAlertStateForTests().oscillatorCount).toBe(score.length);
  });

  it('vibrate_only schedules no note', () => {
    installAudio();
    playSingleAlertCycle('vibrate_only');
    expect(RecordingAudioContext.created.flatMap((context) => context.oscillators)).toEqual([]);
    expect(getAlertStateForTests().oscillatorCount).toBe(0);
  });

  it('every tone a picker offers sounds unlike every other', () => {
    // Whole schedules are compared as JSON text, so two tones with the same notes and envelopes
    // would collapse into one entry of the set.
    const bursts = SOUNDING_TONES.map((tone) => JSON.stringify(scheduledBurst(tone)));
    expect(new Set(bursts).size).toBe(SOUNDING_TONES.length);
  });

  it('the three classes ring in three different tones by default', () => {
    const defaults = [DEFAULT_NORMAL_TONE, DEFAULT_URGENT_TONE, DEFAULT_STAT_TONE];
    // Different ids are not enough, since two ids could share a score, so the rendered notes are
    // compared as well.
    expect(new Set(defaults).size).toBe(3);
    expect(new Set(defaults.map((tone) => JSON.stringify(scheduledBurst(tone)))).size).toBe(3);
  });

  it.each([
    ['stat', DEFAULT_STAT_TONE, 2637, 'square'],
    ['urgent', DEFAULT_URGENT_TONE, 1950, 'square'],
    ['normal', DEFAULT_NORMAL_TONE, 880, 'triangle'],
  ])('the %s default, %s, opens on %i Hz (%s)', (_class, tone, frequency, waveform) => {
    const [first] = scheduledBurst(tone);
    expect([first?.frequency, first?.waveform, first?.start]).toEqual([frequency, waveform, 0]);
  });

  it.each([['HOSPITAL_BELL_7'], ['']])('"%s" schedules the default chime', (tone) => {
    installAudio();
    playSingleAlertCycle(tone);
    const context = theContext();
    expect(context.oscillators.map((oscillator) => scheduledNote(oscillator, 12.5, context.destination))).toEqual(
      getToneScore('default').map(expectedNote),
    );
  });

  it('schedules relative to the clock of the shared context, created once', () => {
    installAudio();
    playSingleAlertCycle('default');
    const context = theContext();
    // Moving the clock from 12.5 to 40 shows that a burst starts from the current time: its two
    // notes, 0.16 s apart, land at 40 and 40.16.
    context.currentTime = 40;
    playSingleAlertCycle('default');
    expect(RecordingAudioContext.created).toHaveLength(1);
    expect(context.oscillators.map((oscillator) => oscillator.startedAt)).toEqual([12.5, 12.66, 40, 40.16]);
  });

  it('renders into any context through scheduleToneNotes, returning the oscillators', () => {
    const context = new RecordingAudioContext();
    const output = new RecordingNode();
    const started = scheduleToneNotes(context as unknown as BaseAudioContext, output as unknown as AudioNode, 'gentle_beacon', 0);
    expect(started).toEqual(context.oscillators);
    expect(context.oscillators.map((oscillator) => scheduledNote(oscillator, 0, output))).toEqual(
      getToneScore('gentle_beacon').map(expectedNote),
    );
    // Rendering elsewhere is no alert: the page's alert state is untouched.
    expect(getAlertStateForTests().oscillatorCount).toBe(0);
  });

  it('uses the prefixed constructor of older web views', () => {
    installAudio('webkitAudioContext');
    playSingleAlertCycle('default');
    expect(theContext().oscillators).toHaveLength(2);
  });

  it('asks a suspended context to resume and schedules without waiting', () => {
    RecordingAudioContext.initialState = 'suspended';
    installAudio();
    playSingleAlertCycle('default');
    const context = theContext();
    // The test never awaits, so the two notes found below were scheduled before the resume promise
    // could be acted on.
    expect(context.resume).toHaveBeenCalledTimes(1);
    expect(context.oscillators).toHaveLength(2);
  });

  it('ignores a refused resume', () => {
    RecordingAudioContext.initialState = 'suspended';
    installAudio();
    playSingleAlertCycle('default');
    const context = theContext();
    // The first burst's resume set the state to running, so it is put back here to make the second
    // burst ask again.
    context.state = 'suspended';
    const refusal = Promise.reject(new Error('NotAllowedError'));
    const handled = vi.spyOn(refusal, 'catch');
    context.resume.mockImplementation(() => refusal);
    playSingleAlertCycle('default');
    // Handled at once, so the refusal never surfaces as an unhandled rejection.
    expect(handled).toHaveBeenCalledTimes(1);
    expect(context.oscillators).toHaveLength(4);
  });

  // No audio is installed here, so the shell call and the vibration must not depend on a context
  // being there.
  it('without a synthesiser still pulses and calls the shell', () => {
    const shell = installShell();
    const vibrate = vi.fn(() => true);
    // The stub inherits from the existing navigator and overrides just vibrate, so other
    // properties can still be looked up.
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator) as Navigator, { vibrate }));
    playSingleAlertCycle('pager_urgent', 0);
    expect(shell.playNativeAlert).toHaveBeenCalledWith('pager_urgent', 0);
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(getAlertStateForTests()).toMatchObject({ oscillatorCount: 0, audioContext: null });
  });

  it('logs a scheduling failure and tries again on the next burst', () => {
    installAudio();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    playSingleAlertCycle('default');
    const context = theContext();
    context.failOscillators = true;
    // Installed after the first burst, so that the call checked below belongs to the burst whose
    // notes failed.
    const shell = installShell();
    playSingleAlertCycle('default');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(shell.playNativeAlert).toHaveBeenCalledWith('default', 0);
    context.failOscillators = false;
    playSingleAlertCycle('default');
    // Two notes come from the first burst and two from the third; the failed one added none.
    expect(context.oscillators).toHaveLength(4);
  });

  it('goes on when the shell alarm throws', () => {
    installAudio();
    installAndroidBridge({
      playNativeAlert: () => {
        throw new Error('player gone');
      },
    });
    playSingleAlertCycle('default');
    expect(theContext().oscillators).toHaveLength(2);
  });

  it('a finished note leaves the list of active oscillators', () => {
    installAudio();
    playSingleAlertCycle('default');
    const [first] = theContext().oscillators;
    // Ends the first note by hand. Its gain must be disconnected too, or finished nodes would stay
    // wired to the output.
    first.onended?.();
    expect(getAlertStateForTests().oscillatorCount).toBe(1);
    expect((first.connections[0] as RecordingGain).disconnects).toBe(1);
  });
});

describe('haptic pulse', () => {
  const STRONG = ['code_red_siren', 'trauma_klaxon', 'icu_critical_alarm', 'persistent_sonar', 'pager_urgent', 'pulse_alert'];
  // The light group also holds the quiet tones and an unknown name, so a tone the player does not
  // recognise still gives a pulse.
  const LIGHT = ['system_ringtone', 'default', 'clinical_chime', 'gentle_beacon', 'vibrate_only', 'silent', 'none', 'unknown_x'];
  const table = [...STRONG.map((tone) => [tone, 'strong'] as const), ...LIGHT.map((tone) => [tone, 'light'] as const)];

  function stubVibrate(): Mock<(pattern: VibratePattern) => boolean> {
    const vibrate = vi.fn((_pattern: VibratePattern) => true);
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator) as Navigator, { vibrate }));
    return vibrate;
  }

  it.each(table)('%s: the haptics plug-in vibrates once (%s)', (tone, strength) => {
    const haptics = { vibrate: vi.fn(() => Promise.resolve()) };
    installFakePluginLayer({ available: ['Haptics'], plugins: { Haptics: haptics } });
    const browserVibrate = stubVibrate();
    playSingleAlertCycle(tone);
    expect(haptics.vibrate).toHaveBeenCalledTimes(1);
    expect(haptics.vibrate).toHaveBeenCalledWith({ duration: strength === 'strong' ? 800 : 350 });
    // The plug-in and the browser are alternatives; using both would ask the device to vibrate
    // twice for one burst.
    expect(browserVibrate).not.toHaveBeenCalled();
  });

  it.each(table)('%s: without the plug-in, the web view vibrates its pattern (%s)', (tone, strength) => {
    const vibrate = stubVibrate();
    playSingleAlertCycle(tone);
    // Vibration and pause times alternate, in milliseconds: the strong pattern runs 1600 ms in
    // all, the light one 700 ms.
    expect(vibrate.mock.calls).toEqual([[strength === 'strong' ? [400, 100, 400, 100, 600] : [300, 100, 300]]]);
  });

  it('a plug-in that is not available counts as absent', () => {
    const haptics = { vibrate: vi.fn(() => Promise.resolve()) };
    // The plug-in object is present but not listed as available, and it is the listing that
    // decides.
    installFakePluginLayer({ available: [], plugins: { Haptics: haptics } });
    const vibrate = stubVibrate();
    playSingleAlertCycle('pager_urgent');
    expect(haptics.vibrate).not.toHaveBeenCalled();
    expect(vibrate).toHaveBeenCalledTimes(1);
  });

  it('ignores failing vibrations, thrown or rejected, and still sounds', async () => {
    installAudio();
    const shell = installShell();
    const rejecting: HapticsPlugin = { vibrate: vi.fn(() => Promise.reject(new Error('no motor'))) };
    installFakePluginLayer({ available: ['Haptics'], plugins: { Haptics: rejecting } });
    playSingleAlertCycle('pager_urgent');
    // A rejected promise and a synchronous throw need separate handling, so both are tried on the
    // plug-in before the browser's own vibrate is made to throw.
    const throwing: HapticsPlugin = {
      vibrate: vi.fn(() => {
        throw new Error('no motor');
      }),
    };
    installFakePluginLayer({ available: ['Haptics'], plugins: { Haptics: throwing } });
    playSingleAlertCycle('pager_urgent');
    installFakePluginLayer();
    vi.stubGlobal(
      'navigator',
      Object.assign(Object.create(navigator) as Navigator, {
        vibrate: () => {
          throw new Error('blocked');
        },
      }),
    );
    playSingleAlertCycle('pager_urgent');
    // Lets pending promise callbacks run, so the rejected vibration is dealt with before the
    // checks.
    await Promise.resolve();
    expect(shell.playNativeAlert).toHaveBeenCalledTimes(3);
    // Three bursts of six notes: none of the failures cost a sound.
    expect(theContext().oscillators).toHaveLength(18);
  });

  it('does not ask the browser to vibrate before the page has had a gesture', () => {
    const vibrate = vi.fn(() => true);
    // Reports a page that has not been touched yet. Browsers refuse vibration in that state, so
    // the player must not even ask.
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator) as Navigator, { vibrate, userActivation: { hasBeenActive: false } }));
    playSingleAlertCycle('pager_urgent');
    expect(vibrate).not.toHaveBeenCalled();
  });
});

describe('stopping', () => {
  it('silences every scheduled note, stops the shell alarm and hides the bar', () => {
    vi.useFakeTimers();
    installAudio();
    const shell = installShell();
    playClinicalAlertSound('trauma_klaxon', '60');
    // Brings on the second burst, so two sets of 16 notes are active and the stop has to reach
    // both.
    vi.advanceTimersByTime(2100);
    const notes = theContext().oscillators;
    expect(notes).toHaveLength(32);
    expect(getAlertStateForTests().oscillatorCount).toBe(32);

    stopClinicalAlertSound();
    for (const oscillator of notes) {
      // The first entry is the planned end, the second the immediate stop, which carries no time.
      expect(oscillator.stops).toHaveLength(2);
      expect(oscillator.stops[1]).toBeUndefined();
      expect(oscillator.disconnects).toBe(1);
    }
    expect(shell.stopNativeAlert).toHaveBeenCalledTimes(2);
    expect(alarmBarShown()).toBe(false);
    expect(getAlertStateForTests()).toMatchObject({ hasLoopTimer: false, hasStopTimeout: false, oscillatorCount: 0 });
  });

  it('ignores notes that refuse to stop and a failing shell', () => {
    installAudio();
    installAndroidBridge({
      playNativeAlert: () => undefined,
      stopNativeAlert: () => {
        throw new Error('player gone');
      },
    });
    playSingleAlertCycle('default');
    // Replaced after scheduling, so the planned stop went through and just the later one throws.
    for (const oscillator of theContext().oscillators) {
      oscillator.stop = () => {
        throw new Error('InvalidStateError');
      };
    }
    // Raised directly, to show that the failures set up above do not keep the bar from being
    // hidden.
    showActiveAlarmBanner(true);
    expect(() => stopClinicalAlertSound()).not.toThrow();
    expect(getAlertStateForTests().oscillatorCount).toBe(0);
    expect(alarmBarShown()).toBe(false);
  });

  it('works without any shell or audio', () => {
    expect(() => stopClinicalAlertSound()).not.toThrow();
    // Stopping hides a bar that exists but must not create one.
    expect(alarmBar()).toBeNull();
  });
});

describe('the alarm bar of an extended alarm', () => {
  it.each([
    ['the button', 'button'],
    ['the title', '.tv-alarm-bar__title'],
    ['the icon', '.tv-alarm-bar__icon'],
    ['the bar itself', null],
  ])('a tap on %s silences the alarm', (_name, selector) => {
    vi.useFakeTimers();
    installAudio();
    const shell = installShell();
    playClinicalAlertSound('code_red_siren', 'until_viewed');
    const bar = alarmBar()!;
    const target = selector ? bar.querySelector<HTMLElement>(selector)! : bar;
    target.click();
    // One stop from the start of the alert and one from the tap; a tap on a child handled twice
    // would make 3.
    expect(shell.stopNativeAlert).toHaveBeenCalledTimes(2);
    expect(bar.hidden).toBe(true);
    expect(getAlertStateForTests()).toMatchObject({ hasLoopTimer: false, oscillatorCount: 0 });
    // More than two 12 s intervals pass, so a repeat left running would show up as further shell
    // calls.
    vi.advanceTimersByTime(30_000);
    expect(shell.playNativeAlert).toHaveBeenCalledTimes(1);
  });

  it('hiding it alone leaves the alarm sounding', () => {
    vi.useFakeTimers();
    installAudio();
    const shell = installShell();
    playClinicalAlertSound('code_red_siren', '30');
    // The link runs one way: stopping the alarm hides the bar, but hiding the bar stops neither
    // the repeats nor the shell.
    showActiveAlarmBanner(false);
    expect(alarmBarShown()).toBe(false);
    expect(shell.stopNativeAlert).toHaveBeenCalledTimes(1);
    expect(getAlertStateForTests().hasLoopTimer).toBe(true);
  });
});

describe('unlocking audio', () => {
  it.each([['pointerdown'], ['keydown'], ['touchend']])('the first %s creates and resumes the shared context', (eventName) => {
    RecordingAudioContext.initialState = 'suspended';
    installAudio();
    initAlertAudio();
    // Setting up the listeners builds no context; that waits for the gesture, without which
    // browsers may hold audio back.
    expect(RecordingAudioContext.created).toHaveLength(0);
    // Sent from the body with bubbling on, so a listener on the document hears it as it would a
    // tap on page content.
    document.body.dispatchEvent(new Event(eventName, { bubbles: true }));
    const context = theContext();
    expect(context.resume).toHaveBeenCalledTimes(1);
    expect(getAlertStateForTests().audioContext).toBe(context);

    // A later dispatch plays on the same, running context.
    playSingleAlertCycle('default');
    expect(RecordingAudioContext.created).toHaveLength(1);
    expect(context.oscillators).toHaveLength(2);
  });

  it('installs its listeners once and acts again only when the system suspended the context', () => {
    RecordingAudioContext.initialState = 'suspended';
    installAudio();
    initAlertAudio();
    initAlertAudio();
    document.dispatchEvent(new Event('pointerdown'));
    const context = theContext();
    expect(context.resume).toHaveBeenCalledTimes(1);
    // The context is running by now, so this gesture asks for nothing.
    document.dispatchEvent(new Event('keydown'));
    expect(context.resume).toHaveBeenCalledTimes(1);
    // Plays the part of the system suspending audio later on; the listeners must still be there
    // after the first unlock to resume it.
    context.state = 'suspended';
    document.dispatchEvent(new Event('touchend'));
    expect(context.resume).toHaveBeenCalledTimes(2);
  });

  it('does nothing in a web view without a synthesiser', () => {
    initAlertAudio();
    expect(() => document.dispatchEvent(new Event('pointerdown'))).not.toThrow();
    expect(getAlertStateForTests().audioContext).toBeNull();
  });
});
