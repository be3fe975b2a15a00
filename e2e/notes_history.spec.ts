// The Notes and History tabs: their sub-filters, counts and the History search.
import { test, expect } from './fixtures/page_checks.ts';
import { useTestServer } from './fixtures/server.ts';
import { signInAs } from './fixtures/client.ts';

/**
 * Drives the app as jvoss against a server seeded with two notes and two dispatches, and checks
 * what the two tabs list, count and filter. The seed is stored once, before either test signs in,
 * and both tests read it through the page. Every expected number rests on that seed, so an item
 * added from or to jvoss for one test can shift the counts in the other.
 */
const server = useTestServer();

// Note cards carry both classes; a dispatch card only the first.
const DISPATCH_CARD = '.message-card:not(.note-card)';
/**
 * Only one of the two seeded dispatches has a field with this label, which is why the Handovers
 * filter is expected to count 1 and not 2.
 */
const HANDOVER_LABEL = '🔄 HANDOVER / TRANSFER (Dr. Daniel Lee (@drlee) • 10:42 PM)';

test.beforeAll(() => {
  // Addressed to jvoss, so it is the one note under Received. Its body has two lines, and the
  // Notes test looks for each of them on the card.
  server.storeItem({
    kind: 'note',
    from: 'drlee',
    to: 'jvoss',
    fields: { subject: 'Potassium result for Mr. Kim', body: 'K+ 5.9 on the repeat draw.\nPlease call the lab back.', groupMode: 'Shared' },
  });
  // The opposite direction: jvoss is the sender, so this note makes up the Sent count.
  server.storeItem({
    kind: 'note',
    from: 'jvoss',
    to: 'drlee',
    fields: { subject: 'Coverage swap', body: 'Can you take Saturday call?' },
  });
  server.storeItem({
    kind: 'dispatch',
    from: 'operator1',
    to: 'jvoss',
    fields: {
      subject: 'Handed over: wound check',
      forField: 'Ana Ruiz',
      formFields: [
        { label: 'Reason for Call', value: 'Wound redness', isNotificationFilter: true },
        {
          label: HANDOVER_LABEL,
          value: 'Transferred from Dr. Daniel Lee (@drlee) to Dr. Julia Voss (@jvoss) — Note: covering tonight',
          isNotificationFilter: false,
        },
      ],
    },
  });
  // The words "lab panel" occur in the seed only as this field's label, not in a value, subject or
  // body. The History search for them can therefore succeed only by reading labels.
  server.storeItem({
    kind: 'dispatch',
    from: 'operator1',
    to: 'jvoss',
    fields: {
      subject: 'Results question',
      forField: 'Omar Haddad',
      formFields: [{ label: 'Lab Panel', value: 'CMP drawn Tuesday', isNotificationFilter: false }],
    },
  });
});

test('the Notes tab shows whole notes with received and sent counts and filters', async ({ page }) => {
  await page.goto(server.appUrl);
  await signInAs(page, 'jvoss');
  // Sent notes count too: one received and one sent give 2.
  await expect(page.locator('#badgeNotes')).toHaveText('2');
  await page.click('#tabNotes');
  await expect(page.locator('#tabHeaderTitle')).toHaveText('Secure Notes & Memos');
  await expect(page.locator('#notesFilterToolbar')).toBeVisible();
  // The composer's button belongs to the Notes tab alone.
  await expect(page.locator('#createNoteFab')).toBeVisible();
  await expect(page.locator('#notesFilterBtn-all')).toHaveText('All Notes (2)');
  await expect(page.locator('#notesFilterBtn-received')).toHaveText('📥 Received (1)');
  await expect(page.locator('#notesFilterBtn-sent')).toHaveText('📤 Sent by Me (1)');

  const list = page.locator('#messageListContainer');
  await expect(list.locator('.note-card')).toHaveCount(2);
  // A note card shows its whole text, line breaks kept.
  await expect(list).toContainText('K+ 5.9 on the repeat draw.');
  await expect(list).toContainText('Please call the lab back.');

  // Recording starts once the list is on screen, so the requests made by signing in and opening
  // the tab are not in it.
  const requests: string[] = [];
  page.on('request', (request) => requests.push(new URL(request.url()).pathname));
  await page.click('#notesFilterBtn-sent');
  await expect(page.locator('#notesFilterBtn-sent')).toHaveAttribute('aria-pressed', 'true');
  await expect(list.locator('.note-card')).toHaveCount(1);
  await expect(list).toContainText('Coverage swap');
  await page.click('#notesFilterBtn-received');
  await expect(list.locator('.note-card')).toHaveCount(1);
  // The count is 1 under Sent and under Received alike, so it can pass before the list has
  // changed. The subject is what shows that the filter switched.
  await expect(list).toContainText('Potassium result for Mr. Kim');
  // The sub-filter works on the last poll's notes, without asking the server.
  expect(requests.filter((path) => path.startsWith('/api/'))).toEqual([]);
});

test('History holds dispatches and notes, with its sub-filters, handover count and search', async ({ page }) => {
  await page.goto(server.appUrl);
  await signInAs(page, 'jvoss');
  // The wait is set up before the click; started afterwards, it could miss a request that had
  // already gone out.
  const historyRequest = page.waitForRequest('**/api/v1/messages?status=history');
  await page.click('#tabHistory');
  await historyRequest;
  await expect(page.locator('#tabHeaderTitle')).toHaveText('Message & Note History');
  await expect(page.locator('#historyFilterToolbar')).toBeVisible();
  const list = page.locator('#messageListContainer');
  // Note cards match this class as well, so the four are two dispatches and two notes.
  await expect(list.locator('.message-card')).toHaveCount(4);
  await expect(page.locator('#historyFilterBtn-handovers')).toHaveText('🔄 Handovers (1)');

  await page.click('#historyFilterBtn-notes');
  await expect(list.locator('.note-card')).toHaveCount(2);
  await expect(list.locator(DISPATCH_CARD)).toHaveCount(0);
  await page.click('#historyFilterBtn-messages');
  await expect(list.locator(DISPATCH_CARD)).toHaveCount(2);
  await expect(list.locator('.note-card')).toHaveCount(0);
  await page.click('#historyFilterBtn-handovers');
  await expect(list.locator(DISPATCH_CARD)).toHaveCount(1);
  // The stored field names both clinicians, while the strip is worded for the reader: jvoss is the
  // receiver and is shown as "You".
  await expect(list.locator('.handover-strip')).toContainText('Transferred to You from Dr. Daniel Lee');
  // Back to the full list, so that the searches start from all four items; the "lab panel"
  // dispatch is not a handover.
  await page.click('#historyFilterBtn-all');

  const search = page.locator('#historySearchInput');
  // Surrounding spaces and capitals must not matter: this has to find "Potassium result for Mr.
  // Kim" and leave out the other three cards.
  await search.fill('  POTASSIUM ');
  await expect(list.locator('.message-card')).toHaveCount(1);
  await expect(list).toContainText('Potassium result for Mr. Kim');
  // The labels of form fields are searched too.
  await search.fill('lab panel');
  await expect(list.locator(DISPATCH_CARD)).toHaveCount(1);
  await expect(list).toContainText('Omar Haddad');
  await search.fill('no such text anywhere');
  await expect(list).toContainText('No history messages');
  await expect(list).toContainText("You're completely caught up.");
});
