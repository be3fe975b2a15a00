/*
 * Checks the colleague roster through the HTTP route, as different signed-in users see it. Tests
 * start from the seeded demo group, add accounts, groups and a second organisation where needed,
 * and compare the whole answer, so an extra field or a wrong order fails as well. Together they
 * cover who counts as a member, who is left out and what a user without colleagues gets.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_GROUP_NAME } from '../seed.ts';
import { addAccount, addGroup, addOrganisation } from '../test_support/colleagues.ts';
import { getAs, useTestServers } from '../test_support/test_server.ts';
import type { SharedGroupRoster } from '../../contract/colleagues.ts';

const openServer = useTestServers();

async function rosterOf(server: Awaited<ReturnType<typeof openServer>>, clientId: string): Promise<SharedGroupRoster> {
  const response = await getAs(server, clientId, '/api/v1/messages/colleagues');
  expect(response.statusCode).toBe(200);
  return response.json<SharedGroupRoster>();
}

/**
 * The seeded clinicians exactly as the roster answers them. toEqual compares whole objects, so a
 * member that also carried its internal user id would fail.
 */
const JVOSS = { clientId: 'jvoss', fullName: 'Dr. Julia Voss' };
const DRLEE = { clientId: 'drlee', fullName: 'Dr. Daniel Lee' };
const DOC101 = { clientId: 'doc101', fullName: 'Dr. Priya Raman' };
const NEWDOC = { clientId: 'newdoc', fullName: 'Dr. Sam Newman' };

describe('GET /api/v1/messages/colleagues', () => {
  it('answers the demo on-call group with all its clinicians, and the others as colleagues, by name', async () => {
    const server = await openServer();
    // Sorted by full name: Daniel, Julia, Priya, Sam. Sorting by client id would put doc101 first.
    // The user stays among the group's members but is missing from the colleagues.
    expect(await rosterOf(server, 'jvoss')).toEqual({
      groups: [{ groupId: DEMO_GROUP_NAME, description: '', members: [DRLEE, JVOSS, DOC101, NEWDOC] }],
      colleagues: [DRLEE, DOC101, NEWDOC],
    });
  });

  it('lists every group of the user, a colleague of two groups once, and leaves out other groups, non-clinicians and other organisations', async () => {
    const server = await openServer();
    const north = addOrganisation(server, 'NTH');
    const kpatel = addAccount(server, 'kpatel', { fullName: 'Dr. Kiran Patel' });
    const stranger = addAccount(server, 'stranger', { fullName: 'Dr. Not Shared' });
    const abroad = addAccount(server, 'abroad', { fullName: 'Dr. Abroad', orgId: north });
    // Cardiology: jvoss, kpatel, drlee again, the operator, and a member of another organisation
    // (a membership that should never have been made).
    addGroup(server, 'Cardiology', ['jvoss', kpatel, 'drlee', 'operator1', 'admin', abroad]);
    // doc101 links this group to jvoss without jvoss belonging to it, so `stranger` shows whether
    // membership wrongly spreads through a shared colleague.
    addGroup(server, 'Nights', [stranger, 'doc101']);
    addGroup(server, 'North On-Call', [abroad], north);

    expect(await rosterOf(server, 'jvoss')).toEqual({
      groups: [
        { groupId: 'Cardiology', description: '', members: [DRLEE, JVOSS, { clientId: 'kpatel', fullName: 'Dr. Kiran Patel' }] },
        { groupId: DEMO_GROUP_NAME, description: '', members: [DRLEE, JVOSS, DOC101, NEWDOC] },
      ],
      colleagues: [DRLEE, { clientId: 'kpatel', fullName: 'Dr. Kiran Patel' }, DOC101, NEWDOC],
    });
    // doc101 sees Nights with its member, whom jvoss never sees.
    const doc101 = await rosterOf(server, 'doc101');
    expect(doc101.groups.map((group) => group.groupId)).toEqual([DEMO_GROUP_NAME, 'Nights']);
    // `stranger` stands between jvoss and newdoc because the name "Dr. Not Shared" sorts after
    // Julia and before Sam.
    expect(doc101.colleagues.map((colleague) => colleague.clientId)).toEqual(['drlee', 'jvoss', 'stranger', 'newdoc']);
  });

  it.each([
    ['an operator, even one placed in a group', 'operator1'],
    ['a clinician in no group', 'loner'],
  ])('answers an empty roster to %s', async (_case, clientId) => {
    const server = await openServer();
    addAccount(server, 'loner');
    // operator1 shares this group with a clinician, so the empty answer comes from the operator's
    // role and not from lacking a group. `loner` is a clinician in no group.
    addGroup(server, 'Front Desk', ['operator1', 'jvoss']);
    expect(await rosterOf(server, clientId)).toEqual({ groups: [], colleagues: [] });
  });

  it('shows a group whose only clinician is the user, with no colleague', async () => {
    const server = await openServer();
    const solo = addAccount(server, 'solo', { fullName: 'Dr. Solo' });
    // The operator is a real second member, yet appears neither in the group nor as a colleague.
    addGroup(server, 'Solo Practice', [solo, 'operator1']);
    expect(await rosterOf(server, 'solo')).toEqual({
      groups: [{ groupId: 'Solo Practice', description: '', members: [{ clientId: 'solo', fullName: 'Dr. Solo' }] }],
      colleagues: [],
    });
  });
});
