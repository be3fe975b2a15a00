// Module-test support: shared group rosters as the server answers them.
import type { SharedGroupRoster } from '../actions/transfer/shared_group_roster.ts';

/** Two groups that share one member (drlee), and the flat colleague list. */
export function makeRoster(): SharedGroupRoster {
  return {
    groups: [
      {
        groupId: 'ONCALL',
        description: 'Family Practice On-Call',
        members: [
          { clientId: 'drlee', fullName: 'Dr. Daniel Lee', primaryAccount: 'HVN-2041' },
          { clientId: 'doc101', fullName: 'Dr. Priya Raman' },
        ],
      },
      {
        groupId: 'Cardio',
        description: 'CARDIO',
        members: [
          { clientId: 'drlee', fullName: 'Dr. Daniel Lee' },
          { clientId: 'kchen', fullName: 'Dr. Kim Chen' },
        ],
      },
    ],
    colleagues: [
      { clientId: 'drlee', fullName: 'Dr. Daniel Lee' },
      { clientId: 'doc101', fullName: 'Dr. Priya Raman' },
      { clientId: 'kchen', fullName: 'Dr. Kim Chen' },
    ],
  };
}
