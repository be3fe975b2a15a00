// The shared group roster: GET /api/v1/messages/colleagues answers the groups the signed-in
// user belongs to, each with its active clinicians (the user among them), and the flat list of
// colleagues: everyone who shares a group with the user, once each, without the user. Only the
// user's own organisation is read (store/groups.ts says who counts as an active clinician).
import type { FastifyPluginCallback } from 'fastify';
import { authOf } from '../auth/plugin.ts';
import { errorResponseSchema } from '../http/errors.ts';
import type { Store } from '../store/store.ts';
import type { User } from '../store/users.ts';
import type { RosterColleague, SharedGroupRoster } from '../../contract/colleagues.ts';

const person = {
  type: 'object',
  required: ['clientId', 'fullName'],
  properties: { clientId: { type: 'string' }, fullName: { type: 'string' }, primaryAccount: { type: 'string' } },
} as const;

const rosterSchema = {
  response: {
    200: {
      type: 'object',
      required: ['groups', 'colleagues'],
      properties: {
        groups: {
          type: 'array',
          items: {
            type: 'object',
            required: ['groupId', 'description', 'members'],
            properties: { groupId: { type: 'string' }, description: { type: 'string' }, members: { type: 'array', items: person } },
          },
        },
        colleagues: { type: 'array', items: person },
      },
    },
    '4xx': errorResponseSchema,
  },
} as const;

/** The roster of `user`: groups by name, members and colleagues by name then client id. */
export function rosterOf(store: Store, user: User): SharedGroupRoster {
  const groups = store.groups.rosterFor(user.orgId, user.id);
  const colleagues = new Map<number, RosterColleague>();
  for (const group of groups) {
    for (const member of group.members) {
      if (member.userId !== user.id) colleagues.set(member.userId, { clientId: member.clientId, fullName: member.fullName });
    }
  }
  return {
    // Groups are named, not described: the name is the code the clinician knows them by.
    groups: groups.map((group) => ({
      groupId: group.name,
      description: '',
      members: group.members.map((member) => ({ clientId: member.clientId, fullName: member.fullName })),
    })),
    colleagues: [...colleagues.values()].sort(
      (a, b) => a.fullName.localeCompare(b.fullName, 'en', { sensitivity: 'base' }) || a.clientId.localeCompare(b.clientId),
    ),
  };
}

const colleagueRoutes: FastifyPluginCallback = (app, _options, done) => {
  const { store } = app;
  app.get('/api/v1/messages/colleagues', { preHandler: app.requireUser, schema: rosterSchema }, (request): SharedGroupRoster => {
    return rosterOf(store, authOf(request).user);
  });
  done();
};

export default colleagueRoutes;
