// The installed version as the first load draws it: the sign-in badge, from the installed
// client alone, so that it shows whatever the version requests answer. The update prompts (the
// sign-in and main-screen banners) and the settings block are drawn by update_prompts.ts,
// loaded only when a prompt is due (an Android shell with an older build), when the settings
// block is on the page, or once it has loaded; browsers and current builds load nothing more.
import { reportBackgroundFailure } from '../shared/errors.ts';
import { offeredUpdate } from './offered_update.ts';
import type * as UpdatePromptsModule from './update_prompts.ts';

let promptsModule: Promise<typeof UpdatePromptsModule> | null = null;

function loadUpdatePrompts(): Promise<typeof UpdatePromptsModule> {
  promptsModule ??= import('./update_prompts.ts');
  // A failed load (offline at that moment) is tried again at the next redraw.
  promptsModule.catch(() => (promptsModule = null));
  return promptsModule;
}

/** Redraws every version element on the page; page-wide, after each version answer too. */
export function refreshVersionDisplay(): void {
  const { info, outdated } = offeredUpdate();
  const badge = document.getElementById('installedAppVersionBadge');
  if (badge) {
    if (badge.textContent !== info.badgeText) badge.textContent = info.badgeText;
    badge.classList.toggle('is-outdated', outdated);
  }
  // Nothing else to draw: the banners stay hidden as the page has them, and no settings block is open.
  if (!outdated && promptsModule === null && !document.getElementById('settingsAppVersionDetail')) return;
  void loadUpdatePrompts().then(
    (module) => module.renderInstalledAppVersionUI(),
    (error: unknown) => reportBackgroundFailure('Update prompt load failed', error),
  );
}
