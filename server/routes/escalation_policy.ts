// The operator console's escalation settings, for operators and administrators of the
// organisation: its policy (GET and PUT /api/v1/operator/escalation-policy), each group's
// override of it (GET, PUT and DELETE …/groups/<groupId>, DELETE falling back to the
// organisation's), each group's backup order (PUT …/groups/<groupId>/backup-order) and each
// clinician's named backup (GET …/named-backups, PUT …/named-backups/<clientId>). A group or
// clinician of another organisation answers 404. Policies are checked by
// `checkEscalationPolicy` (contract/escalation.ts); what they change applies to dispatches sent
// from then on.
import type { FastifyPluginCallback } from 'fastify';
import { authOf } from '../auth/plugin.ts';
import { HttpError, errorResponseSchema } from '../http/errors.ts';
import { DISPATCHER_ROLES } from '../messages/dispatch.ts';
import type { GroupWithMembers } from '../store/groups.ts';
import type { Store } from '../store/store.ts';
import { checkEscalationPolicy, type EscalationPolicy } from '../../contract/escalation.ts';

/**
 * This and the four schemas that follow shape answers only. What a policy may contain on the way
 * in is decided in `checkedPolicy`, so a new bound belongs there.
 */
const stepSeconds = { type: ['integer', 'null'] } as const;
const classSchema = {
  type: 'object',
  required: ['repageAfterSeconds', 'backupAfterSeconds'],
  properties: { repageAfterSeconds: stepSeconds, backupAfterSeconds: stepSeconds },
} as const;
/**
 * Only the classes listed here are written into an answer, so one added to the policy type must be
 * added here as well.
 */
const policySchema = {
  type: 'object',
  required: ['stat', 'urgent', 'normal'],
  properties: { stat: classSchema, urgent: classSchema, normal: classSchema },
} as const;
const personSchema = {
  type: 'object',
  required: ['clientId', 'fullName'],
  properties: { clientId: { type: 'string' }, fullName: { type: 'string' } },
} as const;
/**
 * `override` is required but may be null, which tells the console that the group has none of its
 * own and follows the organisation's policy.
 */
const groupSchema = {
  type: 'object',
  required: ['groupId', 'name', 'override', 'members', 'backupOrder'],
  properties: {
    groupId: { type: 'integer' },
    name: { type: 'string' },
    override: { anyOf: [policySchema, { type: 'null' }] },
    /** Active clinicians, by name. */
    members: { type: 'array', items: personSchema },
    /** The members in the order they are tried as backups: the console's order, then the rest by name. */
    backupOrder: { type: 'array', items: personSchema },
  },
} as const;
const namedBackupSchema = {
  type: 'object',
  required: ['clientId', 'fullName', 'backupClientId'],
  properties: { clientId: { type: 'string' }, fullName: { type: 'string' }, backupClientId: { type: ['string', 'null'] } },
} as const;
/**
 * The id is taken as text, without a digit pattern, so that `groupOf` can answer a malformed one
 * with the same 404 as an unknown group.
 */
const groupParams = { type: 'object', required: ['groupId'], properties: { groupId: { type: 'string', maxLength: 20 } } } as const;
const clientParams = { type: 'object', required: ['clientId'], properties: { clientId: { type: 'string', maxLength: 200 } } } as const;
// Bodies are checked by hand, after the object test, so that every refusal names the field
// the console shows it against.
const anyObject = { type: 'object' } as const;

/**
 * The typed twin of `groupSchema`. Change both together: a field missing from the schema is
 * dropped from the answer although it type-checks here.
 */
export interface GroupEscalation {
  groupId: number;
  name: string;
  override: EscalationPolicy | null;
  members: { clientId: string; fullName: string }[];
  backupOrder: { clientId: string; fullName: string }[];
}

export const GROUP_NOT_FOUND_MESSAGE = 'No such group in this organisation.';

/**
 * The check returns its verdict as a value and does not throw, so the refusal is turned into a 400
 * here. The `in` test also narrows the union, which is what makes `policy` available afterwards.
 */
function checkedPolicy(body: unknown): EscalationPolicy {
  const checked = checkEscalationPolicy(body);
  if ('problem' in checked) throw new HttpError(400, checked.problem);
  return checked.policy;
}

/**
 * Reads the override and the order from the store on each call, so the handlers that write call it
 * afterwards to answer with what is now stored. The members, though, come from the group passed
 * in.
 */
function groupEscalation(store: Store, group: GroupWithMembers): GroupEscalation {
  const placed = store.escalations.backupOrder(group.id);
  const byId = new Map(group.members.map((member) => [member.userId, member]));
  // Placed users come first, in their stored order, then the remaining members in the group's
  // order. A placed user who is no longer a member finds no entry and is skipped. With 7, 9, 3
  // placed and members 3, 5, 7 the result is 7, 3, 5.
  const ordered = [
    ...placed.map((userId) => byId.get(userId)).filter((member) => member !== undefined),
    ...group.members.filter((member) => !placed.includes(member.userId)),
  ];
  // Narrows a member to the two public fields, so the internal user id stays on the server.
  const person = (member: { clientId: string; fullName: string }) => ({ clientId: member.clientId, fullName: member.fullName });
  return {
    groupId: group.id,
    name: group.name,
    override: store.escalations.groupOverride(group.id),
    members: group.members.map(person),
    backupOrder: ordered.map(person),
  };
}

const escalationPolicyRoutes: FastifyPluginCallback = (app, _options, done) => {
  const { store, now } = app;
  const dispatcherOnly = app.requireRole(...DISPATCHER_ROLES);

  // The digit test comes first because `Number` is too lenient: it reads an empty text as 0 and
  // "1e3" as 1000. Fifteen digits stay below 2^53, so no id is rounded to another. NaN fails the
  // integer test, and the store is not asked.
  function groupOf(orgId: number, rawId: string): GroupWithMembers {
    const id = /^\d{1,15}$/.test(rawId) ? Number(rawId) : NaN;
    const group = Number.isSafeInteger(id) ? store.groups.findInOrg(orgId, id) : undefined;
    if (!group) throw new HttpError(404, GROUP_NOT_FOUND_MESSAGE);
    return group;
  }

  app.get(
    '/api/v1/operator/escalation-policy',
    { preHandler: dispatcherOnly, schema: { response: { 200: policySchema, '4xx': errorResponseSchema } } },
    (request) => store.escalations.orgPolicy(authOf(request).user.orgId),
  );

  app.put<{ Body: unknown }>(
    '/api/v1/operator/escalation-policy',
    { preHandler: dispatcherOnly, schema: { body: anyObject, response: { 200: policySchema, '4xx': errorResponseSchema } } },
    (request) => {
      const { user } = authOf(request);
      // Throws on a bad policy before anything is written, so the stored one stays in force.
      const policy = checkedPolicy(request.body);
      store.escalations.setOrgPolicy(user.orgId, policy, user.id, now());
      request.log.info({ policy }, 'escalation policy changed');
      // Read back from the store instead of echoing the request, so the console shows what is in
      // force.
      return store.escalations.orgPolicy(user.orgId);
    },
  );

  app.get(
    '/api/v1/operator/escalation-policy/groups',
    { preHandler: dispatcherOnly, schema: { response: { 200: { type: 'array', items: groupSchema }, '4xx': errorResponseSchema } } },
    (request) => store.groups.listForOrg(authOf(request).user.orgId).map((group) => groupEscalation(store, group)),
  );

  app.get<{ Params: { groupId: string } }>(
    '/api/v1/operator/escalation-policy/groups/:groupId',
    { preHandler: dispatcherOnly, schema: { params: groupParams, response: { 200: groupSchema, '4xx': errorResponseSchema } } },
    (request) => groupEscalation(store, groupOf(authOf(request).user.orgId, request.params.groupId)),
  );

  app.put<{ Params: { groupId: string }; Body: unknown }>(
    '/api/v1/operator/escalation-policy/groups/:groupId',
    {
      preHandler: dispatcherOnly,
      schema: { params: groupParams, body: anyObject, response: { 200: groupSchema, '4xx': errorResponseSchema } },
    },
    (request) => {
      const { user } = authOf(request);
      // The group is looked up before the body is checked: a group of another organisation answers
      // 404 even when the policy sent is also wrong.
      const group = groupOf(user.orgId, request.params.groupId);
      const policy = checkedPolicy(request.body);
      store.escalations.setGroupOverride(group.id, policy, user.id, now());
      request.log.info({ groupId: group.id, policy }, 'group escalation override set');
      return groupEscalation(store, group);
    },
  );

  app.delete<{ Params: { groupId: string } }>(
    '/api/v1/operator/escalation-policy/groups/:groupId',
    { preHandler: dispatcherOnly, schema: { params: groupParams, response: { 200: groupSchema, '4xx': errorResponseSchema } } },
    (request) => {
      const group = groupOf(authOf(request).user.orgId, request.params.groupId);
      // Removing an override that is not there is no error: the answer is the same 200 with a null
      // override, and only the log line is left out. Repeating the request is therefore harmless.
      if (store.escalations.clearGroupOverride(group.id)) request.log.info({ groupId: group.id }, 'group escalation override removed');
      return groupEscalation(store, group);
    },
  );

  app.put<{ Params: { groupId: string }; Body: { clientIds?: unknown } }>(
    '/api/v1/operator/escalation-policy/groups/:groupId/backup-order',
    {
      preHandler: dispatcherOnly,
      schema: { params: groupParams, body: anyObject, response: { 200: groupSchema, '4xx': errorResponseSchema } },
    },
    (request) => {
      const group = groupOf(authOf(request).user.orgId, request.params.groupId);
      const { clientIds } = request.body;
      // The type predicate both refuses mixed lists and lets the loop treat the entries as
      // strings. An empty list passes, and leaves no one placed.
      if (!Array.isArray(clientIds) || !clientIds.every((id): id is string => typeof id === 'string')) {
        throw new HttpError(400, 'clientIds must be a list of the client IDs of the group’s clinicians, in backup order.');
      }
      // Collected in full before the store is touched, so one bad entry refuses the whole list and
      // the previous order stays.
      const userIds: number[] = [];
      for (const clientId of clientIds) {
        // Spaces around an entry and differences in case are ignored, so " AB12 " finds the member
        // ab12.
        const member = group.members.find((candidate) => candidate.clientId.toLowerCase() === clientId.trim().toLowerCase());
        if (!member) throw new HttpError(400, `${clientId} is not an active clinician of ${group.name}.`);
        // Compared by user id, after the lookup, so the same clinician written once as ab12 and
        // once as AB12 is still caught.
        if (userIds.includes(member.userId)) throw new HttpError(400, `${member.clientId} is listed twice.`);
        userIds.push(member.userId);
      }
      // The position in the array is the order. The list may be partial: with members A, B and C,
      // sending only B is answered as B, A, C by `groupEscalation`.
      store.escalations.setBackupOrder(group.id, userIds);
      return groupEscalation(store, group);
    },
  );

  app.get(
    '/api/v1/operator/escalation-policy/named-backups',
    {
      preHandler: dispatcherOnly,
      schema: { response: { 200: { type: 'array', items: namedBackupSchema }, '4xx': errorResponseSchema } },
    },
    (request) => {
      const { orgId } = authOf(request).user;
      const clinicians = store.users.listByRole(orgId, 'clinician');
      const named = store.escalations.namedBackups(orgId);
      // Turns backup ids into client IDs without a store call for each clinician. It holds only
      // the clinicians just listed, so a stored backup who is not among them is answered as null.
      const clientIdOf = new Map(clinicians.map((clinician) => [clinician.id, clinician.clientId]));
      // Sorted by name, with the client ID settling ties, so that two clinicians of the same name
      // keep a steady order between requests.
      return clinicians
        .map((clinician) => {
          const backup = named.get(clinician.id);
          return {
            clientId: clinician.clientId,
            fullName: clinician.fullName,
            backupClientId: backup === undefined ? null : (clientIdOf.get(backup) ?? null),
          };
        })
        .sort((a, b) => a.fullName.localeCompare(b.fullName) || a.clientId.localeCompare(b.clientId));
    },
  );

  app.put<{ Params: { clientId: string }; Body: { backupClientId?: unknown } }>(
    '/api/v1/operator/escalation-policy/named-backups/:clientId',
    {
      preHandler: dispatcherOnly,
      schema: { params: clientParams, body: anyObject, response: { 200: namedBackupSchema, '4xx': errorResponseSchema } },
    },
    (request) => {
      const { user } = authOf(request);
      const clinician = store.users.findByClientId(user.orgId, request.params.clientId.trim());
      // A user of the organisation with another role gets the same 404 as an unknown client ID.
      if (!clinician || clinician.role !== 'clinician') throw new HttpError(404, 'No such clinician in this organisation.');
      const { backupClientId } = request.body;
      // Null has to be sent explicitly: a body without the field is refused, so leaving it out by
      // mistake does not clear the backup.
      if (backupClientId !== null && typeof backupClientId !== 'string') {
        throw new HttpError(400, 'backupClientId must be a clinician’s client ID, or null for none.');
      }
      // Null and blank text both become the empty string here, and both clear the named backup.
      const wanted = typeof backupClientId === 'string' ? backupClientId.trim() : '';
      if (wanted === '') {
        store.escalations.setNamedBackup(clinician.id, null, now());
        return { clientId: clinician.clientId, fullName: clinician.fullName, backupClientId: null };
      }
      const backup = store.users.findByClientId(user.orgId, wanted);
      // A 400, not a 404: the clinician in the path exists, and it is the body that names someone
      // unusable.
      if (!backup || backup.role !== 'clinician') throw new HttpError(400, `${wanted} is not a clinician of this organisation.`);
      // Compares the ids of the two records found, not the texts typed, so another spelling of the
      // same client ID does not get round it.
      if (backup.id === clinician.id) throw new HttpError(400, 'A clinician cannot be their own backup.');
      store.escalations.setNamedBackup(clinician.id, backup.id, now());
      // Answers with the client ID as stored in the backup's record, not as it was typed.
      return { clientId: clinician.clientId, fullName: clinician.fullName, backupClientId: backup.clientId };
    },
  );
  done();
};

/**
 * Exported without `fp`, unlike the EHR routes: this plugin decorates nothing, so its routes can
 * stay in their own Fastify context.
 */
export default escalationPolicyRoutes;
