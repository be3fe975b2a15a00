/*
 * Checks the session rules over the whole API from one table of sample requests. The table is
 * first compared with the routes Fastify has registered, so a route cannot be added without being
 * listed as public or authenticated. The same requests are then sent without a session, with live
 * and signed-out tokens, and as an account that must change its password. The run with live tokens
 * sends them in table order to one server with one shared dispatch, so an entry may depend on what
 * earlier ones stored.
 */
import { DEFAULT_ESCALATION_POLICY } from '../../contract/escalation.ts';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { makeDispatch } from '../test_support/stored_messages.ts';
import { bearer, TEST_PASSWORD, useTestServers, type TestServer } from '../test_support/test_server.ts';
import { PASSWORD_CHANGE_REQUIRED_MESSAGE, SESSION_EXPIRED_MESSAGE } from './plugin.ts';

/**
 * Each test calls this for itself, so that it need not count on what another test stored or signed
 * out.
 */
const openServer = useTestServers();

/** The API routes anyone may call, signed in or not. */
const PUBLIC_ROUTES = [
  'POST /api/v1/auth/login',
  'POST /api/v1/auth/forgot-password',
  'POST /api/v1/auth/reset-password',
  'GET /api/v1/auth/public-branding',
  'GET /api/v1/system/features',
  'GET /api/v1/devices/vapid-public-key',
  // The caller's side of a triage room: its token (or code) is the key, and no account.
  'POST /api/v1/triage/join-by-code',
  'GET /api/v1/triage/:token/room',
  'POST /api/v1/triage/:token/consent',
  'POST /api/v1/triage/:token/upload',
  // A push's receipt: its one-time token is the key (a locked phone's worker has no session).
  'POST /api/v1/messages/:id/receipt',
];

/** A well-formed triage room token that no room has. */
const NO_ROOM_TOKEN = 'A'.repeat(43);

/** Every route behind a session: a valid request to it, and who may make it. */
interface AuthenticatedRoute {
  /**
   * Must equal the text `apiRoutesOf` builds, parameter names included: `/messages/:messageId`
   * would not match a route registered as `/messages/:id`.
   */
  readonly route: string;
  /**
   * Chooses the token in the signing-out test only. The run without a session sends none, and the
   * password-change run uses newdoc for every entry.
   */
  readonly as: 'jvoss' | 'operator1' | 'admin';
  /**
   * Gets the id of the test's dispatch, which entries about something else ignore. The request has
   * to be valid, or a live answer could be a refusal of the input instead of a success.
   */
  request(messageId: string): InjectOptions;
  /** A valid request ends the account's sessions (a password change): left out of runs that need them. */
  readonly endsSessions?: true;
  /** Its answer with a live session when it names nothing stored (no file of that id); 2xx otherwise. */
  readonly liveStatus?: number;
  /** Its live answer is a stream that stays open: left out of runs that read live answers (routes/events.test.ts reads it over a socket). */
  readonly streams?: true;
}

const ESCALATION_POLICY = DEFAULT_ESCALATION_POLICY;

/**
 * Order matters in the run with live tokens. Moving a DELETE ahead of the PUT or POST that makes
 * its target, or the logout ahead of other jvoss entries, would change the answers that run
 * expects.
 */
const AUTHENTICATED_ROUTES: readonly AuthenticatedRoute[] = [
  { route: 'GET /api/v1/auth/me', as: 'jvoss', request: () => ({ method: 'GET', url: '/api/v1/auth/me' }) },
  { route: 'GET /api/v1/messages', as: 'jvoss', request: () => ({ method: 'GET', url: '/api/v1/messages?status=new' }) },
  { route: 'GET /api/v1/messages/:id', as: 'jvoss', request: (id) => ({ method: 'GET', url: `/api/v1/messages/${id}` }) },
  { route: 'GET /api/v1/messages/:id/delivery', as: 'jvoss', request: (id) => ({ method: 'GET', url: `/api/v1/messages/${id}/delivery` }) },
  {
    route: 'POST /api/v1/messages/:id/shown',
    as: 'jvoss',
    request: (id) => ({ method: 'POST', url: `/api/v1/messages/${id}/shown`, payload: {} }),
  },
  // A forward keeps the dispatch with jvoss for the status actions that follow.
  {
    route: 'POST /api/v1/messages/:id/reassign',
    as: 'jvoss',
    request: (id) => ({
      method: 'POST',
      url: `/api/v1/messages/${id}/reassign`,
      payload: { targetClientId: 'drlee', reason: 'Shift ended.', keepCopyInMyQueue: true },
    }),
  },
  ...['acknowledge', 'complete', 'dismiss'].map((action): AuthenticatedRoute => ({
    route: `POST /api/v1/messages/:id/${action}`,
    as: 'jvoss',
    // All three go to the same dispatch, in this order, so each action must still be accepted
    // after the one before it: complete after acknowledge, dismiss after complete.
    request: (id) => ({ method: 'POST', url: `/api/v1/messages/${id}/${action}` }),
  })),
  {
    route: 'POST /api/v1/messages/dismiss-completed',
    as: 'jvoss',
    // By now the shared dispatch has been acknowledged, completed and dismissed by the entries
    // above, and this request must still answer with a success.
    request: () => ({ method: 'POST', url: '/api/v1/messages/dismiss-completed' }),
  },
  {
    route: 'POST /api/v1/messages/:id/reply',
    as: 'jvoss',
    request: (id) => ({ method: 'POST', url: `/api/v1/messages/${id}/reply`, payload: { replyText: 'On my way.' } }),
  },
  {
    route: 'GET /api/v1/messages/account-billing-options',
    as: 'jvoss',
    request: () => ({ method: 'GET', url: '/api/v1/messages/account-billing-options?accountNumber=HVN-2041' }),
  },
  {
    route: 'POST /api/v1/messages/:id/clinical-note',
    as: 'jvoss',
    request: (id) => ({ method: 'POST', url: `/api/v1/messages/${id}/clinical-note`, payload: { noteText: 'Advised fluids.' } }),
  },
  // The dispatch carries no callback number: signed in, the number is refused.
  {
    route: 'POST /api/v1/messages/:id/masked-call',
    as: 'jvoss',
    request: (id) => ({ method: 'POST', url: `/api/v1/messages/${id}/masked-call`, payload: { destinationNumber: '+12025550142' } }),
    liveStatus: 400,
  },
  {
    route: 'POST /api/v1/messages/:id/log-masked-call',
    as: 'jvoss',
    // Names the same number as the masked call above and is refused in the same way. The 400 still
    // proves the point of the live run: the request got past the session check.
    request: (id) => ({
      method: 'POST',
      url: `/api/v1/messages/${id}/log-masked-call`,
      payload: { destinationNumber: '+12025550142', displayedCallerId: 'Practice', durationSeconds: 60, strategy: 'DISA' },
    }),
    liveStatus: 400,
  },
  { route: 'GET /api/v1/notes', as: 'jvoss', request: () => ({ method: 'GET', url: '/api/v1/notes' }) },
  {
    route: 'POST /api/v1/notes',
    as: 'jvoss',
    request: () => ({
      method: 'POST',
      url: '/api/v1/notes',
      payload: { recipientClientIds: ['drlee'], body: 'Covering tonight.', isNote: true },
    }),
  },
  { route: 'GET /api/v1/messages/colleagues', as: 'jvoss', request: () => ({ method: 'GET', url: '/api/v1/messages/colleagues' }) },
  {
    route: 'POST /api/v1/operator/dispatches',
    as: 'operator1',
    request: () => ({ method: 'POST', url: '/api/v1/operator/dispatches', payload: { recipientClientId: 'jvoss', subject: 'Callback' } }),
  },
  { route: 'GET /api/v1/operator/dispatches', as: 'operator1', request: () => ({ method: 'GET', url: '/api/v1/operator/dispatches' }) },
  {
    route: 'GET /api/v1/operator/dispatches/:id/trail',
    as: 'operator1',
    request: (id) => ({ method: 'GET', url: `/api/v1/operator/dispatches/${id}/trail` }),
  },
  {
    route: 'POST /api/v1/operator/test-alerts',
    as: 'operator1',
    request: () => ({ method: 'POST', url: '/api/v1/operator/test-alerts', payload: { recipientClientId: 'jvoss' } }),
  },
  { route: 'GET /api/v1/operator/clinicians', as: 'operator1', request: () => ({ method: 'GET', url: '/api/v1/operator/clinicians' }) },
  { route: 'GET /api/v1/operator/outbox', as: 'operator1', request: () => ({ method: 'GET', url: '/api/v1/operator/outbox' }) },
  {
    route: 'GET /api/v1/operator/escalation-policy',
    as: 'operator1',
    request: () => ({ method: 'GET', url: '/api/v1/operator/escalation-policy' }),
  },
  {
    route: 'PUT /api/v1/operator/escalation-policy',
    as: 'operator1',
    // Sends the default policy itself, so the body stays valid when the policy's shape changes.
    request: () => ({ method: 'PUT', url: '/api/v1/operator/escalation-policy', payload: ESCALATION_POLICY }),
  },
  {
    route: 'GET /api/v1/operator/escalation-policy/groups',
    as: 'operator1',
    request: () => ({ method: 'GET', url: '/api/v1/operator/escalation-policy/groups' }),
  },
  // The demo group is the fresh database's first.
  {
    route: 'GET /api/v1/operator/escalation-policy/groups/:groupId',
    as: 'operator1',
    request: () => ({ method: 'GET', url: '/api/v1/operator/escalation-policy/groups/1' }),
  },
  {
    route: 'PUT /api/v1/operator/escalation-policy/groups/:groupId',
    as: 'operator1',
    request: () => ({ method: 'PUT', url: '/api/v1/operator/escalation-policy/groups/1', payload: ESCALATION_POLICY }),
  },
  {
    route: 'DELETE /api/v1/operator/escalation-policy/groups/:groupId',
    as: 'operator1',
    // Runs after the PUT for the same group. The backup-order request that follows still names
    // group 1 and must succeed, so what is removed here cannot be the group itself.
    request: () => ({ method: 'DELETE', url: '/api/v1/operator/escalation-policy/groups/1' }),
  },
  {
    route: 'PUT /api/v1/operator/escalation-policy/groups/:groupId/backup-order',
    as: 'operator1',
    request: () => ({ method: 'PUT', url: '/api/v1/operator/escalation-policy/groups/1/backup-order', payload: { clientIds: [] } }),
  },
  {
    route: 'GET /api/v1/operator/escalation-policy/named-backups',
    as: 'operator1',
    request: () => ({ method: 'GET', url: '/api/v1/operator/escalation-policy/named-backups' }),
  },
  {
    route: 'PUT /api/v1/operator/escalation-policy/named-backups/:clientId',
    as: 'operator1',
    request: () => ({ method: 'PUT', url: '/api/v1/operator/escalation-policy/named-backups/jvoss', payload: { backupClientId: 'drlee' } }),
  },
  {
    route: 'POST /api/v1/auth/change-password',
    as: 'jvoss',
    endsSessions: true,
    // The new password has to meet the password policy (16 characters, with letters and digits).
    // In the run after signing out this request is refused with 401, so it changes nothing there.
    request: () => ({
      method: 'POST',
      url: '/api/v1/auth/change-password',
      payload: { currentPassword: TEST_PASSWORD, newPassword: 'Quiet-Harbour-77' },
    }),
  },
  { route: 'GET /api/v1/admin/directory', as: 'admin', request: () => ({ method: 'GET', url: '/api/v1/admin/directory' }) },
  {
    route: 'PUT /api/v1/admin/directory/:code',
    as: 'admin',
    request: () => ({
      method: 'PUT',
      url: '/api/v1/admin/directory/NTH',
      payload: { name: 'North', serverUrl: 'https://north.example.org' },
    }),
  },
  { route: 'GET /api/v1/admin/billing-options', as: 'admin', request: () => ({ method: 'GET', url: '/api/v1/admin/billing-options' }) },
  ...(['default', 'accounts/:accountNumber'] as const).flatMap((target): AuthenticatedRoute[] => {
    // The pattern and the address differ for accounts: `accounts/:accountNumber` is what the route
    // list is compared with, while the request goes to `accounts/HVN-3310`. For `default` both are
    // the same.
    const url = `/api/v1/admin/billing-options/${target === 'default' ? 'default' : 'accounts/HVN-3310'}`;
    // Each target gives its PUT and DELETE side by side, so the default options are stored and
    // removed before the account's options are touched.
    return [
      {
        route: `PUT /api/v1/admin/billing-options/${target}`,
        as: 'admin',
        request: () => ({
          method: 'PUT',
          url,
          payload: { presets: [{ cptCode: '98016', modality: 'Brief Virtual Check-In', defaultMinutes: 8 }], dispositions: ['Resolved'] },
        }),
      },
      // After the PUT, which stored what it removes.
      { route: `DELETE /api/v1/admin/billing-options/${target}`, as: 'admin', request: () => ({ method: 'DELETE', url }) },
    ];
  }),
  // After the PUT, which made the entry it removes.
  { route: 'DELETE /api/v1/admin/directory/:code', as: 'admin', request: () => ({ method: 'DELETE', url: '/api/v1/admin/directory/NTH' }) },
  {
    route: 'POST /api/v1/admin/setup-links',
    as: 'admin',
    // Opened at an address the (not listening) test server would listen on: 8080, the port setting.
    request: () => ({
      method: 'POST',
      url: '/api/v1/admin/setup-links',
      headers: { host: '127.0.0.1:8080' },
      payload: { clientId: 'jvoss' },
    }),
  },
  { route: 'GET /api/v1/operator/push-outbox', as: 'operator1', request: () => ({ method: 'GET', url: '/api/v1/operator/push-outbox' }) },
  {
    route: 'GET /api/v1/operator/push-problems',
    as: 'operator1',
    request: () => ({ method: 'GET', url: '/api/v1/operator/push-problems' }),
  },
  {
    route: 'POST /api/v1/devices/register',
    as: 'jvoss',
    request: () => ({
      method: 'POST',
      url: '/api/v1/devices/register',
      payload: { deviceIdentifier: 'dev_plugin', pushToken: 'native_app_active', platform: 2 },
    }),
  },
  { route: 'GET /api/v1/devices/pwa-status', as: 'jvoss', request: () => ({ method: 'GET', url: '/api/v1/devices/pwa-status' }) },
  { route: 'GET /api/v1/devices/mine', as: 'jvoss', request: () => ({ method: 'GET', url: '/api/v1/devices/mine' }) },
  { route: 'GET /api/v1/devices/preferences', as: 'jvoss', request: () => ({ method: 'GET', url: '/api/v1/devices/preferences' }) },
  {
    route: 'POST /api/v1/devices/preferences',
    as: 'jvoss',
    request: () => ({ method: 'POST', url: '/api/v1/devices/preferences', payload: { smsNotifyMode: 1 } }),
  },
  { route: 'POST /api/v1/devices/test-alert', as: 'jvoss', request: () => ({ method: 'POST', url: '/api/v1/devices/test-alert' }) },
  {
    route: 'POST /api/v1/devices/web-registration/withdraw',
    as: 'jvoss',
    // No entry of this table registers `pwa_tab`; the registration above uses `dev_plugin`.
    // Withdrawing it is expected to succeed all the same.
    request: () => ({ method: 'POST', url: '/api/v1/devices/web-registration/withdraw', payload: { deviceIdentifier: 'pwa_tab' } }),
  },
  {
    route: 'POST /api/v1/attachments/upload-base64',
    as: 'jvoss',
    request: () => ({
      method: 'POST',
      url: '/api/v1/attachments/upload-base64',
      payload: { fileName: 'a.txt', contentType: 'text/plain', base64Data: 'aGk=' },
    }),
  },
  {
    route: 'POST /api/v1/attachments/link',
    as: 'jvoss',
    // An empty list of attachments is a valid request, so this entry does not depend on the id
    // that the upload above was given.
    request: (id) => ({
      method: 'POST',
      url: '/api/v1/attachments/link',
      payload: { messageId: id, trackingNumber: '', attachmentIds: [] },
    }),
  },
  {
    route: 'GET /api/v1/attachments/message/:id',
    as: 'jvoss',
    request: (id) => ({ method: 'GET', url: `/api/v1/attachments/message/${id}` }),
  },
  {
    route: 'GET /api/v1/attachments/:attachmentId',
    as: 'jvoss',
    // An id of 32 characters that no stored file has. With a live session the answer is 404, and
    // without one it must be 401, so the session is checked before the file is looked up.
    request: () => ({ method: 'GET', url: `/api/v1/attachments/${'a'.repeat(32)}` }),
    liveStatus: 404,
  },
  { route: 'GET /api/v1/events', as: 'jvoss', request: () => ({ method: 'GET', url: '/api/v1/events' }), streams: true },
  { route: 'GET /api/v1/ehr/chart-export/:id', as: 'jvoss', request: (id) => ({ method: 'GET', url: `/api/v1/ehr/chart-export/${id}` }) },
  {
    route: 'POST /api/v1/ehr/file-to-chart/:id',
    as: 'jvoss',
    request: (id) => ({ method: 'POST', url: `/api/v1/ehr/file-to-chart/${id}`, payload: {} }),
  },
  { route: 'GET /api/v1/admin/ehr-profiles', as: 'admin', request: () => ({ method: 'GET', url: '/api/v1/admin/ehr-profiles' }) },
  {
    route: 'POST /api/v1/admin/ehr-profiles',
    as: 'admin',
    request: () => ({
      method: 'POST',
      url: '/api/v1/admin/ehr-profiles',
      payload: { name: 'Epic', endpointUrl: 'https://ehr.example.org/fhir' },
    }),
  },
  // After the POST, which made the first profile of the fresh database.
  {
    route: 'DELETE /api/v1/admin/ehr-profiles/:id',
    as: 'admin',
    request: () => ({ method: 'DELETE', url: '/api/v1/admin/ehr-profiles/1' }),
  },
  { route: 'GET /api/v1/admin/ehr-outbox', as: 'admin', request: () => ({ method: 'GET', url: '/api/v1/admin/ehr-outbox' }) },
  {
    route: 'POST /api/v1/triage/create-session/:messageId',
    as: 'jvoss',
    // The room made here cannot be used by the entries below: a request is given only the message
    // id, not earlier answers. They name a token without a room and expect 404 instead.
    request: (id) => ({ method: 'POST', url: `/api/v1/triage/create-session/${id}` }),
  },
  {
    route: 'GET /api/v1/triage/my-active-sessions',
    as: 'jvoss',
    request: () => ({ method: 'GET', url: '/api/v1/triage/my-active-sessions' }),
  },
  {
    route: 'POST /api/v1/triage/:token/send-invite',
    as: 'jvoss',
    request: () => ({ method: 'POST', url: `/api/v1/triage/${NO_ROOM_TOKEN}/send-invite`, payload: { email: 'caller@example.org' } }),
    liveStatus: 404,
  },
  {
    route: 'POST /api/v1/triage/:token/snapshot',
    as: 'jvoss',
    request: () => ({
      method: 'POST',
      url: `/api/v1/triage/${NO_ROOM_TOKEN}/snapshot`,
      payload: { fileName: 'a.jpg', contentType: 'image/jpeg', base64Data: 'aGk=' },
    }),
    liveStatus: 404,
  },
  // The clinician's side of the signalling; the caller's side goes by the room token.
  {
    route: 'GET /api/v1/triage/:token/signal',
    as: 'jvoss',
    request: () => ({ method: 'GET', url: `/api/v1/triage/${NO_ROOM_TOKEN}/signal?role=clinician` }),
    liveStatus: 404,
  },
  {
    route: 'POST /api/v1/triage/:token/signal',
    as: 'jvoss',
    // The role travels in the body here, but in the query of the GET above. Without a session both
    // must answer 401 although the room does not exist, so the missing session is reported before
    // the missing room.
    request: () => ({ method: 'POST', url: `/api/v1/triage/${NO_ROOM_TOKEN}/signal`, payload: { role: 'clinician', type: 'hangup' } }),
    liveStatus: 404,
  },
  // Last: signing out ends the session the other requests use.
  { route: 'POST /api/v1/auth/logout', as: 'jvoss', request: () => ({ method: 'POST', url: '/api/v1/auth/logout' }) },
];

/** "METHOD /pattern" of every API route of the app, HEAD left out, read from Fastify's route tree. */
function apiRoutesOf(app: FastifyInstance): string[] {
  // The path from the root of the tree to the current line, one entry for each level of depth.
  const segments: string[] = [];
  const routes: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Splits a line into its indent, path segment and methods. `│   ├── :id (GET, HEAD)` gives an
    // indent of 4 characters, the segment `:id` and the methods `GET, HEAD`. Lines without a
    // branch sign, such as the empty last one, are skipped.
    const match = /^(.*?)[├└]── (.+?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!match) continue;
    const [, indent = '', segment = '', methods = ''] = match;
    // Each level is indented by four characters. An indent of 8 keeps the first two segments and
    // drops what is left of a deeper or neighbouring branch, so the segment pushed next becomes
    // the third.
    segments.length = indent.length / 4;
    segments.push(segment);
    // Joining a root `/` with a segment that has its own slash would give `//api`, so leading
    // slashes are reduced to one.
    const path = segments.join('').replace(/^\/+/, '/');
    // The segment has been pushed already, so a node outside the API, such as the root, still
    // counts in the paths of its children.
    if (!path.startsWith('/api/')) continue;
    // A node that only branches has no methods; splitting its empty text gives one empty string,
    // which is left out here. `GET, HEAD` adds the GET route alone.
    for (const method of methods.split(', ')) if (method !== '' && method !== 'HEAD') routes.push(`${method} ${path}`);
  }
  // Sorted because the tree's order has nothing to do with the table's; the expected list is
  // sorted in the same way.
  return routes.sort();
}

async function call(server: TestServer, route: AuthenticatedRoute, token: string, messageId: string) {
  const request = route.request(messageId);
  // Headers are merged, not replaced, because the setup-link request needs its own `host` beside
  // the bearer token.
  return server.inject({ ...request, headers: { ...request.headers, ...bearer(token) } });
}

describe('authenticated routes', () => {
  it('are every API route but the public ones, and answer 401 without a session', async () => {
    const server = await openServer();
    const listed = AUTHENTICATED_ROUTES.map((entry) => entry.route);
    // Fails in both directions: for a registered route that is in neither list, and for a listed
    // route that is gone. A route listed twice fails too, since the arrays must have equal
    // lengths.
    expect(apiRoutesOf(server.app)).toEqual([...listed, ...PUBLIC_ROUTES].sort());

    const dispatch = makeDispatch(server);
    for (const route of AUTHENTICATED_ROUTES) {
      // The dispatch exists and the request is valid, so the missing session is what the 401
      // answers.
      const response = await server.inject(route.request(dispatch.id));
      // The route is compared along with the status only so that a failure names the route it
      // happened on. The loops below do the same.
      expect([route.route, response.statusCode]).toEqual([route.route, 401]);
    }
  });
});

describe('signing out', () => {
  it('makes the token answer 401 at once on every authenticated route, and leaves other sessions open', async () => {
    const server = await openServer();
    const dispatch = makeDispatch(server);
    const tokens = {
      jvoss: await server.tokenFor('jvoss'),
      operator1: await server.tokenFor('operator1'),
      admin: await server.tokenFor('admin'),
    };
    // A second session of the same account, which must outlive the sign-out of the first.
    const otherDevice = await server.tokenFor('jvoss');
    // Changing the password would end the jvoss session halfway through the run, and an event
    // stream never finishes, so waiting for its injected answer would hang.
    for (const route of AUTHENTICATED_ROUTES.filter((entry) => !entry.endsSessions && !entry.streams)) {
      const before = await call(server, route, tokens[route.as], dispatch.id);
      // Proves that each token works before it is signed out; otherwise the 401s further down
      // could come from a token that was never good.
      const live = route.liveStatus === undefined ? before.statusCode < 300 : before.statusCode === route.liveStatus;
      expect([route.route, live]).toEqual([route.route, true]);
    }
    // The jvoss token is not in this list because the table's last entry, the logout, has just
    // ended that session.
    for (const token of [tokens.operator1, tokens.admin]) {
      expect((await server.inject({ method: 'POST', url: '/api/v1/auth/logout', headers: bearer(token) })).statusCode).toBe(204);
    }

    // Runs the whole table this time. A refused password change ends no session, and a refused
    // event stream answers at once instead of staying open.
    for (const route of AUTHENTICATED_ROUTES) {
      const after = await call(server, route, tokens[route.as], dispatch.id);
      expect([route.route, after.statusCode, after.json()]).toEqual([route.route, 401, { message: SESSION_EXPIRED_MESSAGE }]);
    }
    // Signing out ends one session, not all sessions of the account.
    expect((await server.inject({ method: 'GET', url: '/api/v1/auth/me', headers: bearer(otherDevice) })).statusCode).toBe(200);
  });
});

describe('an account that must change its password', () => {
  // The routes behind a session that stay open to an account with the flag. They are left out of
  // the refusals below and tried separately.
  const OPEN = new Set(['GET /api/v1/auth/me', 'POST /api/v1/auth/logout', 'POST /api/v1/auth/change-password']);

  it('may read its account and sign out, and is refused 403 everywhere else behind a session', async () => {
    const server = await openServer();
    // Addressed to newdoc, so a refusal on the message routes cannot be explained by the dispatch
    // belonging to somebody else.
    const dispatch = makeDispatch(server, { to: 'newdoc' });
    const token = await server.tokenFor('newdoc');
    for (const route of AUTHENTICATED_ROUTES.filter((entry) => !OPEN.has(entry.route))) {
      const response = await call(server, route, token, dispatch.id);
      // The message is compared too, because newdoc also calls the operator and admin routes here.
      // A 403 with some other text would not show that the password flag was the reason.
      expect([route.route, response.statusCode, response.json()]).toEqual([
        route.route,
        403,
        { message: PASSWORD_CHANGE_REQUIRED_MESSAGE },
      ]);
    }
    // The same token still works after all those refusals, so being refused does not end the
    // session.
    const me = await server.inject({ method: 'GET', url: '/api/v1/auth/me', headers: bearer(token) });
    expect(me.json()).toMatchObject({ clientId: 'newdoc', mustChangePassword: true });
    // Public routes must answer even when the request carries the token of an account that is held
    // back.
    for (const url of ['/api/v1/auth/public-branding', '/api/v1/system/features']) {
      expect((await server.inject({ method: 'GET', url, headers: bearer(token) })).statusCode).toBe(200);
    }
    // No refused request left a message event behind, so the refusal came before actions such as
    // acknowledge or reply could record anything.
    expect(server.db.prepare('SELECT COUNT(*) AS count FROM message_events').get()).toEqual({ count: 0 });
    expect((await server.inject({ method: 'POST', url: '/api/v1/auth/logout', headers: bearer(token) })).statusCode).toBe(204);
  });

  it('may change its password, and its new session is let through everywhere', async () => {
    const server = await openServer();
    const token = await server.tokenFor('newdoc');
    const inbox = (bearerToken: string) => ({ method: 'GET', url: '/api/v1/messages?status=new', headers: bearer(bearerToken) }) as const;
    // The same inbox request is sent before and after the change, so the flag is what makes the
    // difference between 403 and 200.
    expect((await server.inject(inbox(token))).statusCode).toBe(403);
    // The current password is null: an account with the flag can set a new one without repeating
    // the old.
    const change = await server.inject({
      method: 'POST',
      url: '/api/v1/auth/change-password',
      headers: bearer(token),
      payload: { currentPassword: null, newPassword: 'Quiet-Harbour-77' },
    });
    expect(change.statusCode).toBe(200);
    // Uses the token from the answer to the change, not the one newdoc signed in with.
    expect((await server.inject(inbox(change.json<{ token: string }>().token))).statusCode).toBe(200);
  });

  // The counterpart of the tests above: without it, a check that refused every account would pass
  // the run of 403s.
  it('does not hold accounts without the flag', async () => {
    const server = await openServer();
    const response = await server.inject({ method: 'GET', url: '/api/v1/notes', headers: bearer(await server.tokenFor('drlee')) });
    expect(response.statusCode).toBe(200);
  });
});
