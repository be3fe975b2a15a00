// The client's dependency rule, read from the source: which module may import which at run
// time. Layers: the shared base (shared/, boundary/, the wire contract, pure models) imports
// only base; the kernel (session, API client, hooks, hosts, modal registry, stores) imports
// only kernel and base; a feature imports base, kernel, its own area and the areas it builds
// on; only the composition root (app/) sees everything, and only main.ts imports it. The
// graph has no cycle, and each page-wide state field is written only by its owner.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = normalize(join(__dirname, '..'));

type Layer = 'base' | 'kernel' | 'app' | 'entry';
type Area = string;

const BASE = [
  'contract/',
  'client/shared/',
  'client/boundary/',
  'client/inbox/model/message_record.ts',
  'client/inbox/model/tagged_fields.ts',
  'client/inbox/model/priority.ts',
  'client/inbox/model/body_check.ts',
  'client/inbox/model/retention.ts',
  'client/inbox/model/alert_decision.ts',
  'client/inbox/model/alert_ledger.ts',
  'client/alerts/tone_scores.ts',
];

const KERNEL = [
  'client/core/state.ts',
  'client/core/session.ts',
  'client/core/session_store.ts',
  'client/core/biometric_credentials.ts',
  'client/core/biometric_prompt.ts',
  'client/core/api_client.ts',
  'client/core/platform.ts',
  'client/core/hooks.ts',
  'client/core/hosts.ts',
  'client/core/modals.ts',
];

/** Feature areas and their modules. */
const AREAS: Record<Area, string[]> = {
  'start-up and screens': ['client/sign_in/screens/screens.ts', 'client/sign_in/screens/theme.ts'],
  'organisation lookup': [
    'client/sign_in/org_lookup/org_resolution.ts',
    'client/sign_in/org_lookup/server_labels.ts',
    'client/sign_in/org_lookup/deep_links.ts',
    'client/sign_in/org_lookup/pending_setup_link.ts',
  ],
  'sign-in': ['client/sign_in/login/login.ts'],
  'password change': [
    'client/sign_in/passwords/password_change.ts',
    'client/sign_in/passwords/password_policy.ts',
    'client/sign_in/passwords/passcode_reset.ts',
    'client/sign_in/passwords/passcode_reset_view.ts',
  ],
  'privacy shield': ['client/sign_in/privacy_shield/privacy_shield.ts'],
  'back navigation': ['client/sign_in/back_navigation/back_navigation.ts'],
  'inbox poll': ['client/inbox/poll/poll.ts', 'client/inbox/poll/offline_banner.ts'],
  'tabs and filters': ['client/inbox/tabs/tabs.ts', 'client/inbox/tabs/inbox_state.ts', 'client/inbox/tabs/history_filters.ts'],
  cards: [
    'client/inbox/cards/message_card.ts',
    'client/inbox/cards/message_list_ui.ts',
    'client/inbox/cards/handover.ts',
    'client/inbox/cards/handover_banners.ts',
    'client/inbox/cards/billing_badge.ts',
  ],
  'detail sheet': ['client/inbox/detail/detail_view.ts'],
  'clinical notes': ['client/inbox/clinical_notes/clinical_notes.ts'],
  'masked callback': ['client/inbox/masked_callback/masked_callback.ts'],
  'status actions': ['client/actions/status_actions/status_actions.ts'],
  reply: ['client/actions/reply/reply.ts'],
  transfer: ['client/actions/transfer/transfer.ts'],
  compose: ['client/actions/compose/compose.ts'],
  attachments: ['client/actions/attachments/attachments.ts'],
  'chart export': ['client/actions/chart_export/ehr_chart.ts'],
  'alert tones': ['client/alerts/alert_tones.ts', 'client/alerts/audio_unlock_banner.ts'],
  'alert settings': [
    'client/alerts/dnd_bypass.ts',
    'client/alerts/dnd_bypass_status.ts',
    'client/alerts/alert_settings.ts',
    'client/alerts/alert_settings_view.ts',
    'client/alerts/alert_preferences.ts',
    'client/alerts/notification_health.ts',
    'client/alerts/test_alert.ts',
    'client/alerts/test_alert_verdicts.ts',
  ],
  'web push': ['client/alerts/web_push.ts', 'client/alerts/web_push_banners.ts', 'client/alerts/web_push_browser.ts'],
  'background worker': [
    'client/alerts/worker/service_worker.ts',
    'client/alerts/worker/push_notification.ts',
    'client/alerts/worker/app_badge.ts',
    'client/alerts/worker/offline_shell.ts',
    'client/alerts/worker/shared_alert_state.ts',
    'client/alerts/worker/shared_state_wait.ts',
  ],
  'native push': [
    'client/alerts/native_push.ts',
    'client/alerts/push_setup.ts',
    'client/alerts/push_tokens.ts',
    'client/alerts/native_replaced_pwa_banner.ts',
  ],
  'in-app banners': ['client/alerts/in_app_banner.ts'],
  'saved profiles': ['client/accounts/saved_profiles.ts'],
  'account switcher': ['client/accounts/account_switcher.ts'],
  'unread polling': ['client/accounts/unread_counts.ts'],
  version: [
    'client/version/installed_version.ts',
    'client/version/offered_update.ts',
    'client/version/server_features.ts',
    'client/version/version_display.ts',
    'client/version/update_prompts.ts',
  ],
  'caller triage': ['client/triage/caller_triage.ts'],
};

/** What each area builds on, besides base and kernel. */
const BUILDS_ON: Record<Area, Area[]> = {
  'start-up and screens': [],
  'organisation lookup': ['start-up and screens', 'version'],
  'sign-in': ['start-up and screens'],
  'password change': ['start-up and screens', 'sign-in', 'inbox poll', 'alert settings', 'native push', 'saved profiles', 'version'],
  'privacy shield': ['start-up and screens', 'sign-in', 'inbox poll', 'masked callback'],
  'back navigation': [
    'start-up and screens',
    'password change',
    'privacy shield',
    'detail sheet',
    'chart export',
    'version',
    'caller triage',
  ],
  'inbox poll': ['start-up and screens', 'sign-in'],
  'tabs and filters': ['start-up and screens', 'inbox poll', 'cards'],
  cards: ['sign-in', 'inbox poll'],
  'detail sheet': ['inbox poll', 'cards'],
  'clinical notes': ['inbox poll', 'cards', 'detail sheet'],
  'masked callback': ['detail sheet'],
  'status actions': ['inbox poll', 'detail sheet'],
  reply: ['inbox poll', 'detail sheet'],
  transfer: ['inbox poll', 'detail sheet'],
  compose: ['tabs and filters', 'transfer'],
  attachments: ['inbox poll', 'detail sheet', 'compose'],
  'chart export': ['privacy shield', 'alert settings', 'version'],
  'alert tones': ['sign-in'],
  'alert settings': ['sign-in', 'privacy shield', 'inbox poll', 'alert tones', 'version', 'web push'],
  'web push': ['inbox poll', 'tabs and filters', 'alert tones', 'native push', 'in-app banners', 'background worker'],
  'background worker': [],
  'native push': ['sign-in', 'inbox poll', 'tabs and filters', 'alert tones', 'in-app banners', 'version'],
  'in-app banners': ['tabs and filters', 'alert tones', 'background worker'],
  'saved profiles': [],
  'account switcher': ['start-up and screens', 'organisation lookup', 'sign-in', 'inbox poll', 'native push', 'saved profiles'],
  'unread polling': ['start-up and screens', 'sign-in', 'saved profiles', 'account switcher'],
  version: ['start-up and screens'],
  'caller triage': ['inbox poll', 'detail sheet', 'alert tones', 'in-app banners', 'version'],
};

/** Imports that break the rule today and are allowed for now. This list may only shrink. */
const KNOWN_EXCEPTIONS: readonly string[] = [];

function listModules(folder: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(join(ROOT, folder))) {
    const path = join(folder, name);
    if (statSync(join(ROOT, path)).isDirectory()) {
      if (name !== 'node_modules' && name !== 'test_support' && name !== 'public') found.push(...listModules(path));
    } else if (name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts')) {
      found.push(path.split('\\').join('/'));
    }
  }
  return found;
}

const IMPORT = /^(?:import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?['"](\.[^'"]+)['"]/gm;

/** The modules a module imports at run time (type-only imports left out). */
function runtimeImports(module: string, known: ReadonlySet<string>): string[] {
  const text = readFileSync(join(ROOT, module), 'utf8');
  const targets: string[] = [];
  for (const match of text.matchAll(IMPORT)) {
    if (match[1]) continue;
    const target = relative(ROOT, normalize(join(ROOT, dirname(module), match[2] ?? '')))
      .split('\\')
      .join('/');
    if (known.has(target)) targets.push(target);
  }
  return targets;
}

function matches(module: string, entries: readonly string[]): boolean {
  return entries.some((entry) => (entry.endsWith('/') ? module.startsWith(entry) : module === entry));
}

function placeOf(module: string): { layer: Layer } | { layer: 'feature'; area: Area } | null {
  if (module === 'client/main.ts') return { layer: 'entry' };
  if (module.startsWith('client/app/')) return { layer: 'app' };
  if (matches(module, BASE)) return { layer: 'base' };
  if (matches(module, KERNEL)) return { layer: 'kernel' };
  for (const [area, modules] of Object.entries(AREAS)) {
    if (modules.includes(module)) return { layer: 'feature', area };
  }
  return null;
}

function mayImport(from: string, to: string): boolean {
  const source = placeOf(from);
  const target = placeOf(to);
  if (!source || !target) return false;
  if (target.layer === 'app') return source.layer === 'entry' || source.layer === 'app';
  if (target.layer === 'entry') return false;
  switch (source.layer) {
    case 'entry':
      return false;
    case 'app':
      return true;
    case 'base':
      return target.layer === 'base';
    case 'kernel':
      return target.layer === 'base' || target.layer === 'kernel';
    case 'feature':
      if (target.layer === 'base' || target.layer === 'kernel') return true;
      if (target.layer !== 'feature') return false;
      return target.area === source.area || (BUILDS_ON[source.area] ?? []).includes(target.area);
  }
}

/** The largest set of modules that import each other in a circle (Tarjan). */
function largestCycle(graph: Map<string, string[]>): string[] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  let best: string[] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node) ?? 0, low.get(next) ?? 0));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node) ?? 0, index.get(next) ?? 0));
      }
    }
    if (low.get(node) === index.get(node)) {
      const component: string[] = [];
      let member: string | undefined;
      do {
        member = stack.pop();
        if (member === undefined) break;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1 && component.length > best.length) best = component;
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return best.sort();
}

const modules = [...listModules('client'), ...listModules('contract')];
const known = new Set(modules);
const graph = new Map(modules.map((module) => [module, runtimeImports(module, known)]));

describe('the client dependency rule', () => {
  it('places every module in a layer or an area', () => {
    expect(modules.filter((module) => placeOf(module) === null)).toEqual([]);
  });

  it('has no import cycle', () => {
    expect(largestCycle(graph)).toEqual([]);
  });

  it('imports only along the layers and the areas each area builds on', () => {
    const broken: string[] = [];
    for (const [from, targets] of graph) {
      for (const to of targets) if (!mayImport(from, to)) broken.push(`${from} -> ${to}`);
    }
    expect(broken.filter((line) => !KNOWN_EXCEPTIONS.includes(line))).toEqual([]);
    // An exception that no longer happens leaves the list.
    expect(KNOWN_EXCEPTIONS.filter((line) => !broken.includes(line))).toEqual([]);
  });

  it('a fixture import against the rule is caught', () => {
    expect(mayImport('client/core/api_client.ts', 'client/sign_in/login/login.ts')).toBe(false);
    expect(mayImport('client/inbox/poll/poll.ts', 'client/alerts/alert_tones.ts')).toBe(false);
    expect(mayImport('client/shared/time.ts', 'client/core/state.ts')).toBe(false);
    expect(mayImport('client/inbox/tabs/tabs.ts', 'client/app/wiring.ts')).toBe(false);
    expect(mayImport('client/inbox/detail/detail_view.ts', 'client/inbox/poll/poll.ts')).toBe(true);
    expect(
      largestCycle(
        new Map([
          ['a', ['b']],
          ['b', ['c']],
          ['c', ['a']],
          ['d', ['a']],
        ]),
      ),
    ).toEqual(['a', 'b', 'c']);
  });
});

describe('page-wide state', () => {
  const stateText = readFileSync(join(ROOT, 'client/core/state.ts'), 'utf8');
  const owners = new Map(
    [...stateText.matchAll(/\/\*\* owner: (\S+?)[.;]?(?:\s[^*]*)?\*\/\s*\n\s*(\w+):/g)].map((match) => [
      match[2] ?? '',
      `client/${match[1] ?? ''}`,
    ]),
  );

  it('names an owner for every field', () => {
    const interfaceBody = stateText.slice(
      stateText.indexOf('export interface AppState'),
      stateText.indexOf('export const CLIENT_WEB_APP_VERSION'),
    );
    const declared = [...interfaceBody.matchAll(/^\s{2}(\w+):/gm)].map((match) => match[1] ?? '');
    expect(declared.length).toBeGreaterThan(10);
    expect(declared.filter((field) => !owners.has(field))).toEqual([]);
  });

  it('is written only in its owner module', () => {
    const strays: string[] = [];
    const write = /appState\.(\w+)\s*(?:[-+*/]?=(?!=)|\+\+|--)/g;
    for (const module of modules) {
      if (module === 'client/core/state.ts') continue;
      const text = readFileSync(join(ROOT, module), 'utf8');
      for (const match of text.matchAll(write)) {
        const field = match[1] ?? '';
        if (owners.get(field) !== module) strays.push(`${module} writes ${field}`);
      }
      if (/Object\.assign\(\s*appState/.test(text)) strays.push(`${module} assigns appState wholesale`);
    }
    expect(strays).toEqual([]);
  });
});

describe('the stored session', () => {
  it('is written only by the session module, which begins, renews and ends it', () => {
    const writers = modules.filter((module) => {
      if (module === 'client/core/session.ts' || module === 'client/core/session_store.ts') return false;
      return /\bsetStored(?:AuthToken|UserJson)\s*\(/.test(readFileSync(join(ROOT, module), 'utf8'));
    });
    expect(writers).toEqual([]);
  });
});
