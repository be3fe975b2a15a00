/*
 * Drives the alarm bar through the DOM without the alarm player: the tests show, hide and tap it,
 * then inspect the element found by its id. The silence action lives in the module and outlasts a
 * test, while the bar itself goes with the page body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALARM_BAR_ID, setAlarmBarSilenceAction, showActiveAlarmBanner } from './alarm_bar.ts';

function alarmBar(): HTMLElement | null {
  return document.getElementById(ALARM_BAR_ID);
}

function alarmBarShown(): boolean {
  const bar = alarmBar();
  return bar !== null && !bar.hidden;
}

beforeEach(() => {
  // Emptying the body removes the bar, so the next show has to build it again.
  document.body.innerHTML = '';
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the alarm bar', () => {
  it('is created once at the bottom of the page with its texts', () => {
    // Show, hide, show: the last call must find the hidden bar by its id and not append another.
    showActiveAlarmBanner(true);
    showActiveAlarmBanner(false);
    showActiveAlarmBanner(true);
    const bars = document.querySelectorAll(`#${ALARM_BAR_ID}`);
    expect(bars).toHaveLength(1);
    const bar = bars[0] as HTMLElement;
    expect(bar.parentElement).toBe(document.body);
    expect(bar.hidden).toBe(false);
    expect(bar.querySelector('.tv-alarm-bar__icon')?.textContent).toBe('🚨');
    expect(bar.querySelector('.tv-alarm-bar__title')?.textContent).toBe('URGENT PAGER ALARM ACTIVE');
    expect(bar.querySelector('.tv-alarm-bar__hint')?.textContent).toBe('Tap anywhere on this bar or open the message to silence');
    expect(bar.querySelector('button')?.textContent).toBe('🛑 SILENCE');
  });

  it('hiding it before it exists creates nothing', () => {
    showActiveAlarmBanner(false);
    expect(alarmBar()).toBeNull();
  });

  it.each([
    ['the button', 'button'],
    ['the title', '.tv-alarm-bar__title'],
    ['the bar itself', null],
  ])('a tap on %s runs the silence action it was given, once', (_name, selector) => {
    const silence = vi.fn();
    setAlarmBarSilenceAction(silence);
    showActiveAlarmBanner(true);
    const bar = alarmBar()!;
    // A click on a child bubbles up to the bar's one listener; a second listener on the button
    // would make the count 2.
    (selector ? bar.querySelector<HTMLElement>(selector)! : bar).click();
    expect(silence).toHaveBeenCalledTimes(1);
  });

  it('comes back after the page body was replaced', () => {
    showActiveAlarmBanner(true);
    document.body.innerHTML = '<main></main>';
    showActiveAlarmBanner(true);
    expect(alarmBarShown()).toBe(true);
  });
});
