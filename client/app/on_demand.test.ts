// @vitest-environment-options {"settings": {"enableIframePageLoading": true}}
// The chart preview, loaded here, has a frame that loads its about:blank page as a browser does.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterLoading } from './on_demand.ts';

afterEach(() => {
  // Puts back the console methods and the global alert, so no test sees the calls or the silence
  // set up by another.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('an action of a part loaded on demand', () => {
  it('settles only once the action has', async () => {
    const order: string[] = [];
    // Does nothing until the action runs; the action then replaces it with the function that
    // completes its promise, which lets the test hold the action open.
    let finish: () => void = () => undefined;
    const done = afterLoading(
      () => Promise.resolve('module'),
      () =>
        new Promise<void>((resolve) => {
          order.push('action started');
          finish = () => {
            order.push('action done');
            resolve();
          };
        }),
      'status actions',
    ).then(() => order.push('settled'));
    // The action starts in a promise callback, not during the afterLoading call, hence the wait.
    // If afterLoading didn't wait for the action, 'settled' would come before 'action done'.
    await vi.waitFor(() => expect(order).toEqual(['action started']));
    finish();
    await done;
    expect(order).toEqual(['action started', 'action done', 'settled']);
  });

  it('says that the part could not be loaded, logs why, and settles', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    // Both console methods are captured and joined below, so the test holds whichever of them the
    // report writes to.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const action = vi.fn();
    // The rejected load goes to the error handler beside the action, so the action is skipped, and
    // the awaited promise still fulfils.
    await afterLoading(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')), action, 'status actions');
    expect(action).not.toHaveBeenCalled();
    expect(alert).toHaveBeenCalledWith('The status actions could not be loaded. Check your connection and try again.');
    expect([...warn.mock.calls, ...error.mock.calls].flat().join(' ')).toContain('Loading the status actions failed');
  });

  it('logs an action that fails instead of leaving it unhandled', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Here the load succeeds and the action rejects, which only the last handler catches: it logs,
    // shows no alert and yields undefined.
    await expect(
      afterLoading(
        () => Promise.resolve('module'),
        () => Promise.reject(new Error('boom')),
        'status actions',
      ),
    ).resolves.toBeUndefined();
    expect([...warn.mock.calls, ...error.mock.calls].flat().join(' ')).toContain('The status actions failed');
  });
});

describe('the chart export behind the page functions the shells call', () => {
  it('does nothing before the chart export has loaded, and reaches it once it has', async () => {
    const { ifChartExportLoaded, loadChartExport } = await import('./on_demand.ts');
    const action = vi.fn();
    // Called before the load on purpose. The action is dropped, not queued, so it has to be passed
    // again once the module is there.
    ifChartExportLoaded(action);
    expect(action).not.toHaveBeenCalled();
    const chart = await loadChartExport();
    ifChartExportLoaded(action);
    expect(action).toHaveBeenCalledWith(chart);
    // The preview is in the page because the loader sets the module up before its promise fulfils.
    expect(document.getElementById('ehrChartPreviewModal')).not.toBeNull();
  });
});
