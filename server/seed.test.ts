/*
 * Runs the seeding of the demo organisation against real stores in temporary folders, and checks
 * what is left in them. Each test opens its own store through `freshStore`, which also queues its
 * removal for the `afterEach` hook. Several tests seed the same store twice with different
 * settings, because the rules on repeating, renaming and refusing only show on a database that is
 * already filled. The last group samples the password generator alone, without a store.
 */
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { verifyPassword } from './auth/passwords.ts';
import { DEMO_GROUP_NAME, generateDemoPassword, seedDemoOrganisation } from './seed.ts';
import { openStore, type Store } from './store/store.ts';
import { makeTempDir, makeTestSettings, TEST_PASSWORD } from './test_support/test_server.ts';

/**
 * Filled by `freshStore` and emptied after each test, so that a failed test leaves no open store
 * or folder behind either.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no cleanup runs a second time
  // after a later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function freshStore(): { store: Store; dataDir: string } {
  const dataDir = makeTempDir('tavrel-seed-');
  const store = openStore(dataDir);
  // The store is closed before its folder goes, as some platforms refuse to delete files that are
  // open.
  cleanups.push(() => {
    store.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return { store, dataDir };
}

/**
 * The order matters: the reports are compared with this list entry by entry. Only `newdoc` has to
 * change its password, so the demo has one account for showing that step.
 */
const EXPECTED_ACCOUNTS = [
  { clientId: 'jvoss', fullName: 'Dr. Julia Voss', role: 'clinician', mustChangePassword: false },
  { clientId: 'drlee', fullName: 'Dr. Daniel Lee', role: 'clinician', mustChangePassword: false },
  { clientId: 'doc101', fullName: 'Dr. Priya Raman', role: 'clinician', mustChangePassword: false },
  { clientId: 'newdoc', fullName: 'Dr. Sam Newman', role: 'clinician', mustChangePassword: true },
  { clientId: 'operator1', fullName: 'Operator One', role: 'operator', mustChangePassword: false },
  { clientId: 'admin', fullName: 'Site Administrator', role: 'administrator', mustChangePassword: false },
];

describe('seedDemoOrganisation', () => {
  it('creates the organisation, the six demo accounts and the clinicians’ shared group', async () => {
    const { store, dataDir } = freshStore();
    const report = await seedDemoOrganisation(store, makeTestSettings(dataDir));
    expect(report).toEqual({
      created: true,
      organisation: { code: 'HVN', name: 'Halvorn Messaging' },
      accounts: EXPECTED_ACCOUNTS,
      generatedPassword: null,
    });

    const organisation = store.organisations.findByCode('HVN');
    // With no organisation the fallback id 0 stands in, and the checks below are left to fail.
    const users = store.users.listByOrganisation(organisation?.id ?? 0);
    for (const user of users) expect(await verifyPassword(TEST_PASSWORD, user.passwordHash), user.clientId).toBe(true);
    // The accounts share one password, so hashes that all differ show that each was salted on its
    // own.
    expect(new Set(users.map((user) => user.passwordHash)).size).toBe(users.length);

    const group = store.groups.listForUser(users[0]?.id ?? 0);
    expect(group.map((entry) => entry.name)).toEqual([DEMO_GROUP_NAME]);
    const members = store.groups.memberIds(group[0]?.id ?? 0).map((id) => store.users.findById(id)?.clientId);
    // The operator and the administrator are left out: the group holds the four clinicians, in the
    // order of their creation.
    expect(members).toEqual(['jvoss', 'drlee', 'doc101', 'newdoc']);
  });

  it('generates a password when none is set, reports it once and stores it nowhere in clear', async () => {
    const { store, dataDir } = freshStore();
    // A blank password counts as unset, which makes the seeding generate one.
    const settings = makeTestSettings(dataDir, { TAVREL_DEMO_PASSWORD: '' });
    const first = await seedDemoOrganisation(store, settings);
    const password = first.generatedPassword ?? '';
    // Four groups of four, such as "abcd-efg2-hjkm-npq3". It also rules out the empty fallback of
    // the line above.
    expect(password).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);

    const jvoss = store.users.findByClientId(store.organisations.findByCode('HVN')?.id ?? 0, 'jvoss');
    expect(await verifyPassword(password, jvoss?.passwordHash ?? '')).toBe(true);
    // Goes through whatever files the store has made, while it is still open, and searches their
    // raw bytes, so text inside a binary database file is found too.
    for (const file of readdirSync(dataDir)) {
      expect(readFileSync(join(dataDir, file)).includes(password), file).toBe(false);
    }

    // The second run cannot report the password again, since only hashes were kept; the accounts
    // are still listed.
    const again = await seedDemoOrganisation(store, settings);
    expect(again).toMatchObject({ created: false, generatedPassword: null, accounts: EXPECTED_ACCOUNTS });
  });

  it('changes nothing when run again, except an organisation name changed in the settings', async () => {
    const { store, dataDir } = freshStore();
    await seedDemoOrganisation(store, makeTestSettings(dataDir));
    // Taken before the second run, so the comparison at the end covers whole user rows, password
    // hashes included. A reseeding that hashed again would show up here.
    const before = store.users.listByOrganisation(store.organisations.findByCode('HVN')?.id ?? 0);

    const report = await seedDemoOrganisation(store, makeTestSettings(dataDir, { TAVREL_ORG_NAME: 'Halvorn Answering' }));
    expect(report).toMatchObject({ created: false, organisation: { code: 'HVN', name: 'Halvorn Answering' } });
    // The new name must land on the existing row; a second organisation would mean the code was
    // not recognised.
    expect(store.organisations.count()).toBe(1);
    expect(store.organisations.findByCode('HVN')?.name).toBe('Halvorn Answering');
    expect(store.users.listByOrganisation(store.organisations.findByCode('HVN')?.id ?? 0)).toEqual(before);
  });

  it('refuses a database that belongs to another organisation code', async () => {
    const { store, dataDir } = freshStore();
    await seedDemoOrganisation(store, makeTestSettings(dataDir));
    await expect(seedDemoOrganisation(store, makeTestSettings(dataDir, { TAVREL_ORG_CODE: 'NTH' }))).rejects.toThrow(
      'This database belongs to organisation HVN (Halvorn Messaging), not NTH.',
    );
  });

  it("names only the organisations served here, not the directory's entries, and never takes an entry for its own", async () => {
    const { store, dataDir } = freshStore();
    await seedDemoOrganisation(store, makeTestSettings(dataDir));
    // Puts a second organisation into the table that is only a pointer to another server. The
    // refusal for STH must still name HVN alone.
    store.organisations.saveDirectoryEntry({ code: 'NTH', name: 'North', serverUrl: 'https://north.example.org', now: 1 });
    await expect(seedDemoOrganisation(store, makeTestSettings(dataDir, { TAVREL_ORG_CODE: 'STH' }))).rejects.toThrow(
      'This database belongs to organisation HVN (Halvorn Messaging), not STH.',
    );
    // The lower-case 'nth' finds the entry NTH, so codes are matched without regard to case, and
    // the refusal says where that organisation is served.
    await expect(seedDemoOrganisation(store, makeTestSettings(dataDir, { TAVREL_ORG_CODE: 'nth' }))).rejects.toThrow(
      'Organisation NTH is a directory entry for the server https://north.example.org',
    );
  });
});

describe('generateDemoPassword', () => {
  it('gives four groups of four unambiguous letters and digits, with at least one of each', () => {
    // One password would prove little: with 24 letters and 8 digits drawn evenly, about 1 in 100
    // passwords of 16 characters would have no digit by chance, so 200 draws would probably show a
    // missing guarantee.
    const passwords = Array.from({ length: 200 }, generateDemoPassword);
    for (const password of passwords) {
      // Stricter than the pattern in the seeding test: l, o, 0 and 1 are left out because they are
      // easily misread.
      expect(password).toMatch(/^[a-km-np-z2-9]{4}(-[a-km-np-z2-9]{4}){3}$/);
      expect(password).toMatch(/[a-z]/);
      expect(password).toMatch(/[0-9]/);
    }
    expect(new Set(passwords).size).toBe(passwords.length);
  });
});
