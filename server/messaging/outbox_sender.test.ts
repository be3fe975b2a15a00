// The outbox against a local SMTP stand-in on the loopback address: what a passcode reset
// sends, the retry of a temporary refusal, the end of a permanent one, and rows left pending
// by a stopped server going out after the next start.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.ts';
import { openStore } from '../store/store.ts';
import { makeClock } from '../test_support/clock.ts';
import { bearer, makeTestSettings, useTestServers, type TestServer } from '../test_support/test_server.ts';
import { OUTBOX_RETRY_DELAYS_MS } from './outbox_sender.ts';
import { HIDDEN_CODE_TEXT } from './reset_code_messages.ts';
import { startSmtpStandIn as startStandIn, type SmtpStandIn } from '../test_support/smtp_stand_in.ts';

const standIns: SmtpStandIn[] = [];
afterEach(async () => {
  await Promise.all(standIns.splice(0).map((standIn) => standIn.close()));
});

async function startSmtpStandIn(): Promise<SmtpStandIn> {
  const standIn = await startStandIn();
  standIns.push(standIn);
  return standIn;
}

function smtpEnv(port: number): Record<string, string> {
  return { TAVREL_SMTP_HOST: '127.0.0.1', TAVREL_SMTP_PORT: String(port), TAVREL_MAIL_FROM: 'On-Call <oncall@example.org>' };
}

const openServer = useTestServers();

/**
 * Condenses each row to channel, status and tries, such as 'email pending 1'. The newest row comes
 * first: the text is queued before the e-mail, yet the e-mail leads in the expected lists.
 */
function statuses(server: TestServer): string[] {
  return server.store.outbox.listRecent(server.app.organisation.id, 10).map((row) => `${row.channel} ${row.status} ${row.attempts}`);
}

function forgot(server: TestServer, clientId: string) {
  return server.inject({ method: 'POST', url: '/api/v1/auth/forgot-password', payload: { clientId } });
}

describe('the outbox with a mail server', () => {
  it('mails the reset code to the account and to its carrier gateway after answering', async () => {
    const smtp = await startSmtpStandIn();
    const server = await openServer({ env: smtpEnv(smtp.port) });
    const response = await forgot(server, 'jvoss');
    expect(response.statusCode).toBe(200);

    // Polled because `enqueue` only nudges the sender, so the answer can arrive while both rows
    // are still pending.
    await vi.waitFor(() => expect(statuses(server)).toEqual(['email sent 1', 'sms sent 1']));
    const recipients = smtp.received.map((mail) => mail.to.join(',')).sort();
    expect(recipients).toEqual(['2025550101@vtext.com', 'jvoss@example.org']);
    // The code is read back from the newest row, the e-mail. Its other number, the "10" of "10
    // minutes", cannot match, since six digits must stand alone.
    const code = /\b(\d{6})\b/.exec(server.store.outbox.listRecent(server.app.organisation.id, 1)[0]?.body ?? '')?.[1];
    expect(code).toMatch(/^\d{6}$/);
    for (const mail of smtp.received) {
      expect(mail.from).toBe('oncall@example.org');
      expect(mail.raw).toContain(String(code));
    }

    // Staff read that the code went out, where to and when; never the code itself.
    const staffView = await server.inject({
      method: 'GET',
      url: '/api/v1/operator/outbox',
      headers: bearer(await server.tokenFor('operator1')),
    });
    expect(staffView.body).not.toContain(String(code));
    expect(staffView.json()).toEqual(
      ['jvoss@example.org', '2025550101@vtext.com'].map((address): unknown =>
        expect.objectContaining({
          address,
          status: 'sent',
          sentAtUtc: expect.any(String) as unknown,
          body: HIDDEN_CODE_TEXT,
          codeVisibility: 'hidden',
        }),
      ),
    );
  });

  it('tries a temporary refusal again after the first delay, and gives up on a permanent one', async () => {
    const smtp = await startSmtpStandIn();
    let refusals = 1;
    smtp.refuseRecipient = (address) => {
      // The gateway is refused for good at every try. For the e-mail, `refusals--` compares before
      // it subtracts: the first try sees 1 and gets 451, the second sees 0 and is accepted.
      if (address.endsWith('@vtext.com')) return 550;
      return refusals-- > 0 ? 451 : null;
    };
    const clock = makeClock();
    const server = await openServer({ env: smtpEnv(smtp.port), clock });
    await forgot(server, 'jvoss');
    await vi.waitFor(() => expect(statuses(server)).toEqual(['email pending 1', 'sms failed 1']));
    const [email, sms] = server.store.outbox.listRecent(server.app.organisation.id, 2);
    // The first failure takes the delay at index 0, so the next try is due 30,000 ms after the
    // clock's present time.
    expect(email?.nextAttemptAt).toBe(clock.now() + (OUTBOX_RETRY_DELAYS_MS[0] ?? 0));
    expect(email?.lastError).toContain('451');
    expect(sms?.lastError).toContain('550');

    // Not yet due: nothing is tried.
    expect(await server.app.outbox.sender?.sendDue()).toBe(0);
    clock.advance(OUTBOX_RETRY_DELAYS_MS[0] ?? 0);
    // The clock now stands exactly on the due time, so a row due at this very moment must count.
    // The answer is 1, not 2, because the failed text is never picked up again.
    expect(await server.app.outbox.sender?.sendDue()).toBe(1);
    expect(statuses(server)).toEqual(['email sent 2', 'sms failed 1']);
    expect(smtp.received.map((mail) => mail.to)).toEqual([['jvoss@example.org']]);
  });

  it('sends after a restart what a stopped server left pending', async () => {
    const smtp = await startSmtpStandIn();
    const clock = makeClock();
    // The first server meets no mail server at all (a port nothing listens on).
    const closed = await startSmtpStandIn();
    // A port that was just given up refuses the connection. Such an error carries no 5xx reply
    // code, so the rows stay pending instead of failing for good.
    const deadPort = closed.port;
    await closed.close();
    const first = await openServer({ env: smtpEnv(deadPort), clock });
    await forgot(first, 'drlee');
    await vi.waitFor(() => expect(statuses(first)).toEqual(['email pending 1', 'sms pending 1']));
    await first.app.close();

    // Both rows wait out the first delay. Without this step the second server, which shares the
    // clock, would find nothing due at its start.
    clock.advance(OUTBOX_RETRY_DELAYS_MS[0] ?? 0);
    const settings = makeTestSettings(first.dataDir, smtpEnv(smtp.port));
    const store = openStore(settings.dataDir);
    const second = await buildApp({ settings, store, now: clock.now, logger: false });
    try {
      // Becoming ready runs the hook that starts the sender; no new request or nudge is needed to
      // send the old rows.
      await second.ready();
      await vi.waitFor(() =>
        expect(smtp.received.map((mail) => mail.to.join(',')).sort()).toEqual(['2025550102@txt.att.net', 'drlee@example.org']),
      );
      await vi.waitFor(() =>
        expect(store.outbox.listRecent(second.organisation.id, 10).map((row) => row.status)).toEqual(['sent', 'sent']),
      );
    } finally {
      // The app closes before the store, since closing waits for a pass in progress, which may
      // still write to the outbox.
      await second.close();
      store.close();
    }
  });
});
