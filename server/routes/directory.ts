// The organisation directory and the setup links built on it:
// - GET /lookup?org=<code> (public, no session): `{ url, name }` of an organisation, for
//   clients whose DNS directory has no record of the code. It answers any origin, as the
//   client of another organisation's server or a native shell asks from elsewhere.
//   This server's own address comes from directory/this_server.ts: from the settings, or
//   from a request that named an address this server listens on (`addressNote` says so).
// - GET, PUT and DELETE /api/v1/admin/directory[/<code>]: the entries an administrator keeps.
// - POST /api/v1/admin/setup-links: the 1-tap setup link of a client ID, with its QR code.
// The directory and setup links need the administrator role: a link carries no secret, but
// the list of client IDs is not public.
import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, errorResponseSchema } from '../http/errors.ts';
import {
  DIRECTORY_LIMITS,
  DirectoryEntryError,
  checkDirectoryCode,
  checkDirectoryName,
  checkDirectoryServerUrl,
  unsafeCharactersMessage,
} from '../directory/directory_entry.ts';
import { UNSAFE_DISPLAY_CHARACTER } from '../../contract/display_text.ts';
import { makeSetupLink } from '../directory/setup_link.ts';
import { thisServerAddress, type ThisServerAddress } from '../directory/this_server.ts';
import type { Organisation } from '../store/organisations.ts';

const lookupSchema = {
  querystring: {
    type: 'object',
    required: ['org'],
    properties: { org: { type: 'string', minLength: 1, maxLength: 64 } },
  },
  response: {
    200: {
      type: 'object',
      required: ['url', 'name', 'code'],
      properties: { url: { type: 'string' }, name: { type: 'string' }, code: { type: 'string' }, addressNote: { type: 'string' } },
    },
    '4xx': errorResponseSchema,
  },
} as const;

const entrySchema = {
  type: 'object',
  required: ['code', 'name', 'serverUrl', 'servedHere', 'addressNote'],
  properties: {
    code: { type: 'string' },
    name: { type: 'string' },
    /** Empty for this server's own organisation while its address is not known. */
    serverUrl: { type: 'string' },
    servedHere: { type: 'boolean' },
    /** Where this server's own address came from, when not from the settings; else null. */
    addressNote: { type: ['string', 'null'] },
  },
} as const;

const codeParams = {
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

const listSchema = {
  response: { 200: { type: 'array', items: entrySchema }, '4xx': errorResponseSchema },
} as const;

const saveSchema = {
  params: codeParams,
  body: {
    type: 'object',
    required: ['name', 'serverUrl'],
    properties: {
      name: { type: 'string', maxLength: DIRECTORY_LIMITS.name * 2 },
      serverUrl: { type: 'string', maxLength: DIRECTORY_LIMITS.serverUrl },
    },
  },
  response: { 200: entrySchema, 201: entrySchema, '4xx': errorResponseSchema },
} as const;

const removeSchema = {
  params: codeParams,
  response: { '4xx': errorResponseSchema },
} as const;

const setupLinkSchema = {
  body: {
    type: 'object',
    required: ['clientId'],
    properties: { clientId: { type: 'string', minLength: 1, maxLength: 64 } },
  },
  response: {
    201: {
      type: 'object',
      required: ['clientId', 'fullName', 'serverUrl', 'orgCode', 'orgName', 'link', 'qrCodeDataUrl', 'warning', 'addressNote'],
      properties: {
        clientId: { type: 'string' },
        fullName: { type: 'string' },
        serverUrl: { type: 'string' },
        orgCode: { type: 'string' },
        orgName: { type: 'string' },
        link: { type: 'string' },
        qrCodeDataUrl: { type: 'string' },
        warning: { type: ['string', 'null'] },
        addressNote: { type: ['string', 'null'] },
      },
    },
    '4xx': errorResponseSchema,
  },
} as const;

function checked<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof DirectoryEntryError) throw new HttpError(400, error.message);
    throw error;
  }
}

const directoryRoutes: FastifyPluginCallback = (app, _options, done) => {
  const { store, settings, now } = app;
  const administratorOnly = app.requireRole('administrator');
  const ownAddress = (request: FastifyRequest): ThisServerAddress => {
    // The port really listened on (TAVREL_PORT may be 0); the setting's when not listening.
    const address = app.server.address();
    const port = address !== null && typeof address === 'object' ? address.port : settings.port;
    return thisServerAddress(request, settings, { host: settings.host, port });
  };
  const noteOf = (here: ThisServerAddress): string | null => (here.kind === 'request' ? here.note : null);

  const entryOf = (organisation: Organisation, here: ThisServerAddress) => ({
    code: organisation.code,
    name: organisation.name,
    serverUrl: organisation.serverUrl ?? (here.kind === 'unknown' ? '' : here.url),
    servedHere: organisation.serverUrl === null,
    addressNote: organisation.serverUrl === null ? (here.kind === 'unknown' ? here.message : noteOf(here)) : null,
  });

  app.get<{ Querystring: { org: string } }>('/lookup', { schema: lookupSchema }, (request, reply: FastifyReply) => {
    // Readable from any page: the answer is as public as the DNS directory it stands in for.
    void reply.header('access-control-allow-origin', '*').header('cache-control', 'no-store');
    const code = request.query.org.trim().toUpperCase();
    const organisation = code === '' ? undefined : store.organisations.findByCode(code);
    if (!organisation) throw new HttpError(404, `Organization code '${code}' is not in this directory.`);
    if (organisation.serverUrl !== null) return { code: organisation.code, name: organisation.name, url: organisation.serverUrl };
    const here = ownAddress(request);
    if (here.kind === 'unknown') throw new HttpError(421, here.message);
    return {
      code: organisation.code,
      name: organisation.name,
      url: here.url,
      ...(here.kind === 'request' ? { addressNote: here.note } : {}),
    };
  });

  app.get('/api/v1/admin/directory', { preHandler: administratorOnly, schema: listSchema }, (request) => {
    const here = ownAddress(request);
    return store.organisations.list().map((organisation) => entryOf(organisation, here));
  });

  app.put<{ Params: { code: string }; Body: { name: string; serverUrl: string } }>(
    '/api/v1/admin/directory/:code',
    { preHandler: administratorOnly, schema: saveSchema },
    (request, reply) => {
      const code = checked(() => checkDirectoryCode(request.params.code));
      const name = checked(() => checkDirectoryName(request.body.name));
      const serverUrl = checked(() => checkDirectoryServerUrl(request.body.serverUrl));
      const saved = store.organisations.saveDirectoryEntry({ code, name, serverUrl, now: now() });
      if (saved.outcome === 'served-here') {
        throw new HttpError(
          409,
          `Organization ${saved.organisation.code} is served by this server; its directory entry is this server itself.`,
        );
      }
      request.log.info({ code, serverUrl, outcome: saved.outcome }, 'directory entry saved');
      void reply.code(saved.outcome === 'created' ? 201 : 200);
      return entryOf(saved.organisation, ownAddress(request));
    },
  );

  app.delete<{ Params: { code: string } }>(
    '/api/v1/admin/directory/:code',
    { preHandler: administratorOnly, schema: removeSchema },
    (request, reply) => {
      const code = request.params.code.trim().toUpperCase();
      const organisation = store.organisations.findByCode(code);
      if (!organisation) throw new HttpError(404, `Organization code '${code}' is not in this directory.`);
      if (organisation.serverUrl === null || !store.organisations.removeDirectoryEntry(code)) {
        throw new HttpError(409, `Organization ${organisation.code} is served by this server and stays in the directory.`);
      }
      request.log.info({ code }, 'directory entry removed');
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { clientId: string } }>(
    '/api/v1/admin/setup-links',
    { preHandler: administratorOnly, schema: setupLinkSchema },
    async (request, reply) => {
      const { organisation } = app;
      if (UNSAFE_DISPLAY_CHARACTER.test(request.body.clientId)) throw new HttpError(400, unsafeCharactersMessage('clientId'));
      const clientId = request.body.clientId.trim();
      const user = clientId === '' ? undefined : store.users.findByClientId(organisation.id, clientId);
      if (!user) throw new HttpError(404, `There is no account with the client ID '${clientId}'.`);
      const here = ownAddress(request);
      // A link to an address this server cannot vouch for would send the clinician's passcode there.
      if (here.kind === 'unknown') throw new HttpError(421, here.message);
      const serverUrl = here.url;
      const made = await makeSetupLink({ serverUrl, clientId: user.clientId, orgCode: organisation.code, orgName: organisation.name });
      void reply.code(201);
      return {
        clientId: user.clientId,
        fullName: user.fullName,
        serverUrl,
        orgCode: organisation.code,
        orgName: organisation.name,
        ...made,
        addressNote: noteOf(here),
      };
    },
  );
  done();
};

export default directoryRoutes;
