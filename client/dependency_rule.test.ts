// The client's dependency rule, read from the source tree: which module may import which at
// run time. A module's layer and area come from its path. Layers: the shared base (shared/,
// boundary/, the wire contract, every model/ folder) imports only base; the kernel (core/)
// imports only kernel and base; a feature imports base, kernel, its own area, its subsystem's
// shared code and the areas it builds on; only the composition root (app/) sees everything,
// and only main.ts imports it. A feature's area is its folder, `<subsystem>/<area>` for
// client/<subsystem>/<area>/...; files at the top of client/<subsystem>/ are that subsystem's
// shared code (area `<subsystem>`), open to every area of the subsystem and to the areas that
// build on it. The layer rule reads dynamic imports too; the load-order graph, which has no
// cycle, reads only static ones (a chunk loaded on demand may point back at what loaded it).
// Each field of the page-wide state objects (the kernel's and the features' own) is written only
// by its owner.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = normalize(join(__dirname, '..'));

type Layer = 'base' | 'kernel' | 'app' | 'entry';
type Area = string;
type Place = { layer: Layer } | { layer: 'feature'; area: Area };

/** What each area builds on, besides base, kernel and its own subsystem's shared code. */
const BUILDS_ON: Record<Area, Area[]> = {
  'sign_in/screens': [],
  'sign_in/org_lookup': ['sign_in/screens', 'version'],
  'sign_in/login': ['sign_in/screens'],
  'sign_in/passwords': [
    'sign_in/screens',
    'sign_in/login',
    'inbox/poll',
    'alerts/settings',
    'alerts/native_push',
    'accounts/saved_profiles',
    'version',
  ],
  'sign_in/privacy_shield': ['sign_in/screens', 'sign_in/login', 'inbox/poll', 'inbox/masked_callback'],
  'sign_in/back_navigation': [
    'sign_in/screens',
    'sign_in/passwords',
    'sign_in/privacy_shield',
    'inbox/detail',
    'actions/chart_export',
    'version',
    'triage/sessions',
  ],
  'inbox/poll': ['sign_in/screens', 'sign_in/login'],
  'inbox/tabs': ['sign_in/screens', 'inbox/poll', 'inbox/cards'],
  'inbox/cards': ['sign_in/login', 'inbox/poll'],
  'inbox/detail': ['inbox/poll', 'inbox/cards'],
  'inbox/clinical_notes': ['inbox/poll', 'inbox/cards', 'inbox/detail'],
  'inbox/masked_callback': ['inbox/detail'],
  'actions/status_actions': ['inbox/poll', 'inbox/detail'],
  'actions/reply': ['inbox/poll', 'inbox/detail'],
  'actions/transfer': ['inbox/poll', 'inbox/detail'],
  'actions/compose': ['inbox/tabs', 'actions/transfer'],
  'actions/groups': ['actions/transfer', 'actions/compose'],
  'actions/attachments': ['inbox/poll', 'inbox/detail', 'actions/compose'],
  'actions/imaging_viewer': [],
  'actions/chart_export': ['sign_in/privacy_shield', 'alerts/settings', 'version'],
  'alerts/tones': ['sign_in/login'],
  'alerts/settings': ['sign_in/login', 'sign_in/privacy_shield', 'inbox/poll', 'alerts/tones', 'version', 'alerts/web_push'],
  'alerts/web_push': ['inbox/poll', 'inbox/tabs', 'alerts/tones', 'alerts/native_push', 'alerts/banners', 'alerts/worker'],
  'alerts/worker': ['offline'],
  'alerts/native_push': ['sign_in/login', 'inbox/poll', 'inbox/tabs', 'alerts/tones', 'alerts/banners', 'version'],
  'alerts/banners': ['inbox/tabs', 'alerts/tones', 'alerts/worker'],
  accounts: [],
  'accounts/saved_profiles': [],
  'accounts/account_switcher': [
    'sign_in/screens',
    'sign_in/org_lookup',
    'sign_in/login',
    'inbox/poll',
    'alerts/native_push',
    'accounts/saved_profiles',
  ],
  'accounts/unread_counts': ['sign_in/screens', 'sign_in/login', 'accounts/saved_profiles', 'accounts/account_switcher'],
  offline: [],
  version: ['sign_in/screens'],
  'triage/sessions': ['inbox/poll', 'inbox/detail', 'alerts/tones', 'alerts/banners', 'version'],
  'triage/video': ['triage/sessions'],
  'triage/call_controls': ['actions/attachments', 'triage/sessions', 'triage/video'],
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
/** `import('./x.ts')` at run time; `typeof import('./x.ts')` is a type and left out. */
const DYNAMIC_IMPORT = /(?<!typeof\s*)\bimport\(\s*['"](\.[^'"]+)['"]\s*\)/g;

interface Imports {
  /** Loaded before the module runs: the load order. */
  readonly static: string[];
  /** Loaded on demand, while it runs. */
  readonly dynamic: string[];
}

/** The modules a module's source imports at run time (type-only imports left out). */
function importsOf(module: string, text: string, known: ReadonlySet<string>): Imports {
  const resolve = (specifier: string): string =>
    relative(ROOT, normalize(join(ROOT, dirname(module), specifier)))
      .split('\\')
      .join('/');
  const found: Imports = { static: [], dynamic: [] };
  for (const match of text.matchAll(IMPORT)) {
    const target = resolve(match[2] ?? '');
    if (!match[1] && known.has(target)) found.static.push(target);
  }
  for (const match of text.matchAll(DYNAMIC_IMPORT)) {
    const target = resolve(match[1] ?? '');
    if (known.has(target)) found.dynamic.push(target);
  }
  return found;
}

/** A module's layer, and a feature's area, read from its path. */
function placeOf(module: string): Place | null {
  if (module === 'client/main.ts') return { layer: 'entry' };
  if (module.startsWith('client/app/')) return { layer: 'app' };
  if (['contract/', 'client/shared/', 'client/boundary/'].some((folder) => module.startsWith(folder))) return { layer: 'base' };
  if (module.startsWith('client/') && module.includes('/model/')) return { layer: 'base' };
  if (module.startsWith('client/core/')) return { layer: 'kernel' };
  const feature = /^client\/(\w+)\/(?:(\w+)\/)?/.exec(module);
  if (!feature?.[1]) return null;
  return { layer: 'feature', area: feature[2] ? `${feature[1]}/${feature[2]}` : feature[1] };
}

/** The subsystem an area belongs to: `alerts` for `alerts/tones`, and for `alerts` itself. */
function subsystemOf(area: Area): string {
  return area.split('/')[0] ?? area;
}

function featureMayImport(from: Area, to: Area): boolean {
  if (to === from || (BUILDS_ON[from] ?? []).includes(to)) return true;
  // The subsystem's shared code, at the top of its folder, is open to each of its areas.
  return !to.includes('/') && subsystemOf(from) === to;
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
      return featureMayImport(source.area, target.area);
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
const imports = new Map(modules.map((module) => [module, importsOf(module, readFileSync(join(ROOT, module), 'utf8'), known)]));
const loadOrder = new Map([...imports].map(([module, found]) => [module, found.static]));

function brokenImports(module: string, found: Imports): string[] {
  return [...found.static, ...found.dynamic].filter((to) => !mayImport(module, to)).map((to) => `${module} -> ${to}`);
}

describe('the client dependency rule', () => {
  it('places every module in a layer or an area', () => {
    expect(modules.filter((module) => placeOf(module) === null)).toEqual([]);
  });

  it('says what each area builds on, naming only areas of the tree', () => {
    const areas = new Set(
      modules.flatMap((module) => {
        const place = placeOf(module);
        return place?.layer === 'feature' ? [place.area] : [];
      }),
    );
    expect([...areas].filter((area) => !(area in BUILDS_ON))).toEqual([]);
    const named = Object.entries(BUILDS_ON).flatMap(([area, builtOn]) => [area, ...builtOn]);
    expect(named.filter((area) => !areas.has(area))).toEqual([]);
  });

  it('has no import cycle in the load order', () => {
    expect(largestCycle(loadOrder)).toEqual([]);
  });

  it('imports only along the layers and the areas each area builds on, on demand too', () => {
    const broken = [...imports].flatMap(([module, found]) => brokenImports(module, found));
    expect(broken.filter((line) => !KNOWN_EXCEPTIONS.includes(line))).toEqual([]);
    // An exception that no longer happens leaves the list.
    expect(KNOWN_EXCEPTIONS.filter((line) => !broken.includes(line))).toEqual([]);
  });

  it('a fixture import against the rule is caught', () => {
    expect(mayImport('client/core/api_client.ts', 'client/sign_in/login/login.ts')).toBe(false);
    expect(mayImport('client/inbox/poll/poll.ts', 'client/alerts/tones/tone_player.ts')).toBe(false);
    expect(mayImport('client/shared/time.ts', 'client/core/state.ts')).toBe(false);
    expect(mayImport('client/inbox/model/priority.ts', 'client/inbox/poll/poll.ts')).toBe(false);
    expect(mayImport('client/inbox/tabs/tabs.ts', 'client/app/wiring.ts')).toBe(false);
    expect(mayImport('client/inbox/poll/poll.ts', 'client/offline/offline_shell.ts')).toBe(false);
    expect(mayImport('client/inbox/detail/detail_view.ts', 'client/inbox/poll/poll.ts')).toBe(true);
    expect(mayImport('client/alerts/worker/service_worker.ts', 'client/offline/offline_shell.ts')).toBe(true);
    // A subsystem's shared code (a file at the top of its folder) is open to its own areas.
    expect(mayImport('client/inbox/cards/message_card.ts', 'client/inbox/inbox_shared.ts')).toBe(true);
    expect(mayImport('client/actions/reply/reply.ts', 'client/inbox/inbox_shared.ts')).toBe(false);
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

  it('a fixture import on demand against the layers is caught, and a type of one is no import', () => {
    const kernel = 'client/core/api_client.ts';
    const onDemand = importsOf(kernel, "const login = await import('../sign_in/login/login.ts');", known);
    expect(onDemand).toEqual({ static: [], dynamic: ['client/sign_in/login/login.ts'] });
    expect(brokenImports(kernel, onDemand)).toEqual(['client/core/api_client.ts -> client/sign_in/login/login.ts']);
    const feature = 'client/inbox/poll/poll.ts';
    const backwards = importsOf(feature, "void import(\n  '../../app/wiring.ts'\n);", known);
    expect(brokenImports(feature, backwards)).toEqual(['client/inbox/poll/poll.ts -> client/app/wiring.ts']);
    const typeOnly = importsOf(kernel, "type Login = typeof import('../sign_in/login/login.ts');", known);
    expect(typeOnly).toEqual({ static: [], dynamic: [] });
  });
});

/** A page-wide state object: the kernel's `appState` and the features' own state records. */
interface StateObject {
  readonly name: string;
  /** The module that declares it. */
  readonly module: string;
  /** Where its fields are declared in that module: from the first text to the second. */
  readonly declaration: readonly [string, string];
}

/**
 * The kernel's `appState`, whose fields an interface declares, and every feature's own state
 * object, found in the tree: an `export const <name>State = {` literal.
 */
const STATE_OBJECTS: readonly StateObject[] = [
  { name: 'appState', module: 'client/core/state.ts', declaration: ['export interface AppState', 'export const CLIENT_WEB_APP_VERSION'] },
  ...modules.flatMap((module) =>
    [...readFileSync(join(ROOT, module), 'utf8').matchAll(/^export const (\w+State) = \{$/gm)].map((match) => {
      const name = match[1] ?? '';
      return { name, module, declaration: [`export const ${name} = {`, '\n};'] as const };
    }),
  ),
];

function declarationOf(object: StateObject): string {
  const text = readFileSync(join(ROOT, object.module), 'utf8');
  const start = text.indexOf(object.declaration[0]);
  return start < 0 ? '' : text.slice(start, text.indexOf(object.declaration[1], start));
}

/** Each field's owner, from the `/** owner: <path> ... *\/` comment just above it. */
function ownersOf(declaration: string): Map<string, string> {
  return new Map(
    [...declaration.matchAll(/\/\*\* owner: (\S+?)[.;]?(?:\s[^*]*)?\*\/\s*\n\s*(\w+):/g)].map((match) => [
      match[2] ?? '',
      `client/${match[1] ?? ''}`,
    ]),
  );
}

/** Every write to a field of the object in a module's text that is not its owner's. */
function strayWrites(module: string, text: string, object: StateObject, owners: ReadonlyMap<string, string>): string[] {
  const strays: string[] = [];
  const field = `\\b${object.name}\\.(\\w+)`;
  const write = new RegExp(`${field}\\s*(?:(?:[-+*/%]|\\?\\?|\\|\\||&&)?=(?!=)|\\+\\+|--)|(?:\\+\\+|--|\\bdelete\\s+)\\s*${field}`, 'g');
  for (const match of text.matchAll(write)) {
    const written = match[1] ?? match[2] ?? '';
    if (owners.get(written) !== module) strays.push(`${module} writes ${object.name}.${written}`);
  }
  if (new RegExp(`Object\\.assign\\(\\s*${object.name}\\b`).test(text)) strays.push(`${module} assigns ${object.name} wholesale`);
  return strays;
}

describe('page-wide state', () => {
  const owned = STATE_OBJECTS.map((object) => ({ object, declaration: declarationOf(object), owners: ownersOf(declarationOf(object)) }));

  it('is the kernel state and each feature state object found in the tree', () => {
    expect(owned.map((entry) => `${entry.object.name} in ${entry.object.module}`).sort()).toEqual([
      'appState in client/core/state.ts',
      'callControlsState in client/triage/call_controls/call_controls.ts',
      'callerTriageState in client/triage/sessions/caller_triage.ts',
      'clinicalNotesState in client/inbox/clinical_notes/clinical_panel.ts',
      'composeState in client/actions/compose/compose.ts',
      'detailState in client/inbox/detail/detail_view.ts',
      'ehrChartState in client/actions/chart_export/ehr_chart.ts',
      'imagingViewerState in client/actions/imaging_viewer/imaging_viewer.ts',
      'inboxState in client/inbox/tabs/inbox_state.ts',
      'maskedCallState in client/inbox/masked_callback/masked_callback.ts',
      'replyState in client/actions/reply/reply.ts',
      'transferState in client/actions/transfer/transfer.ts',
      'triageState in client/triage/sessions/triage_state.ts',
      'videoCallState in client/triage/video/video_call.ts',
    ]);
  });

  it.each(owned.map((entry) => [entry.object.name, entry] as const))('%s names an owner for every field', (_name, entry) => {
    const declared = [...entry.declaration.matchAll(/^\s{2}(\w+):/gm)].map((match) => match[1] ?? '');
    expect(declared.length).toBeGreaterThan(entry.object.name === 'appState' ? 10 : 1);
    expect(declared.filter((field) => !entry.owners.has(field))).toEqual([]);
    expect([...entry.owners.values()].filter((owner) => !known.has(owner))).toEqual([]);
  });

  it('is written only in its owner module', () => {
    const strays: string[] = [];
    for (const module of modules) {
      const text = readFileSync(join(ROOT, module), 'utf8');
      for (const { object, owners } of owned) {
        if (module !== object.module || object.name !== 'appState') strays.push(...strayWrites(module, text, object, owners));
      }
    }
    expect(strays).toEqual([]);
  });

  it('a fixture write outside the owner is caught, and a read or a write by the owner is not', () => {
    const inbox = owned.find((entry) => entry.object.name === 'inboxState');
    const detail = owned.find((entry) => entry.object.name === 'detailState');
    const reply = owned.find((entry) => entry.object.name === 'replyState');
    if (!inbox || !detail || !reply) throw new Error('a state object is missing');
    const stray = [
      "inboxState.currentNotesSubFilter = 'sent';",
      "inboxState.currentHistorySearchQuery += 'x';",
      'inboxState.cachedRawNotesList ??= [];',
      "if (inboxState.currentHistorySubFilter === 'all') void 0;",
    ].join('\n');
    expect(strayWrites('client/inbox/cards/message_card.ts', stray, inbox.object, inbox.owners)).toEqual([
      'client/inbox/cards/message_card.ts writes inboxState.currentNotesSubFilter',
      'client/inbox/cards/message_card.ts writes inboxState.currentHistorySearchQuery',
      'client/inbox/cards/message_card.ts writes inboxState.cachedRawNotesList',
    ]);
    expect(strayWrites('client/inbox/tabs/tabs.ts', stray, inbox.object, inbox.owners)).toEqual([]);
    expect(
      strayWrites('client/actions/reply/reply_view.ts', "detailState.activeDetailModalTab = 'media';", detail.object, detail.owners),
    ).toEqual(['client/actions/reply/reply_view.ts writes detailState.activeDetailModalTab']);
    expect(strayWrites('client/inbox/detail/detail_view.ts', '--detailState.activeDetailModalTab;', detail.object, detail.owners)).toEqual(
      [],
    );
    expect(
      strayWrites(
        'client/inbox/detail/detail_view.ts',
        "Object.assign(replyState, { activeReplySender: '' });",
        reply.object,
        reply.owners,
      ),
    ).toEqual(['client/inbox/detail/detail_view.ts assigns replyState wholesale']);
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
