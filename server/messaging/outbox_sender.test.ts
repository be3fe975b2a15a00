// The outbox against a local SMTP stand-in on the loopback address: what a passcode reset
// sends, the retry of a temporary refusal, the end of a permanent one, and rows left pending
// by a stopped server going out after the next start.
import type { AddressInfo } from 'node:net';
import { SMTPServer, type SMTPServerAddress } from 'smtp-server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.ts';
import { openStore } from '../store/store.ts';
import { makeClock, makeTestSettings, useTestServers, type TestServer } from '../test_support.ts';
import { OUTBOX_RETRY_DELAYS_MS } from './outbox_sender.ts';

interface ReceivedMail {
  from: string;
  to: string[];
  raw: string;
}

interface SmtpStandIn {
  port: number;
  received: ReceivedMail[];
  /** Answers each recipient: null accepts, else the SMTP code to refuse with. */
  refuseRecipient: (address: string) => number | null;
  close(): Promise<void>;
}

const standIns: SmtpStandIn[] = [];
afterEach(async () => {
  await Promise.all(standIns.splice(0).map((standIn) => standIn.close()));
});

async function startSmtpStandIn(): Promise<SmtpStandIn> {
  const standIn: SmtpStandIn = {
    port: 0,
    received: [],
    refuseRecipient: () => null,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onRcptTo(address: SMTPServerAddress, _session, callback) {
      const code = standIn.refuseRecipient(address.address);
      if (code === null) return callback();
      return callback(Object.assign(new Error(`Refused ${address.address}`), { responseCode: code }));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        standIn.received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((recipient) => recipient.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.port = (server.server.address() as AddressInfo).port;
  standIns.push(standIn);
  return standIn;
}

function smtpEnv(port: number): Record<string, string> {
  return { TAVREL_SMTP_HOST: '127.0.0.1', TAVREL_SMTP_PORT: String(port), TAVREL_MAIL_FROM: 'On-Call <oncall@example.org>' };
}

const openServer = useTestServers();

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

    await vi.waitFor(() => expect(statuses(server)).toEqual(['email sent 1', 'sms sent 1']));
    const recipients = smtp.received.map((mail) => mail.to.join(',')).sort();
    expect(recipients).toEqual(['2025550101@vtext.com', 'jvoss@example.org']);
    const code = /\b(\d{6})\b/.exec(server.store.outbox.listRecent(server.app.organisation.id, 1)[0]?.body ?? '')?.[1];
    expect(code).toMatch(/^\d{6}$/);
    for (const mail of smtp.received) {
      expect(mail.from).toBe('oncall@example.org');
      expect(mail.raw).toContain(String(code));
    }
  });

  it('tries a temporary refusal again after the first delay, and gives up on a permanent one', async () => {
    const smtp = await startSmtpStandIn();
    let refusals = 1;
    smtp.refuseRecipient = (address) => {
      if (address.endsWith('@vtext.com')) return 550;
      return refusals-- > 0 ? 451 : null;
    };
    const clock = makeClock();
    const server = await openServer({ env: smtpEnv(smtp.port), clock });
    await forgot(server, 'jvoss');
    await vi.waitFor(() => expect(statuses(server)).toEqual(['email pending 1', 'sms failed 1']));
    const [email, sms] = server.store.outbox.listRecent(server.app.organisation.id, 2);
    expect(email?.nextAttemptAt).toBe(clock.now() + (OUTBOX_RETRY_DELAYS_MS[0] ?? 0));
    expect(email?.lastError).toContain('451');
    expect(sms?.lastError).toContain('550');

    // Not yet due: nothing is tried.
    expect(await server.app.outbox.sender?.sendDue()).toBe(0);
    clock.advance(OUTBOX_RETRY_DELAYS_MS[0] ?? 0);
    expect(await server.app.outbox.sender?.sendDue()).toBe(1);
    expect(statuses(server)).toEqual(['email sent 2', 'sms failed 1']);
    expect(smtp.received.map((mail) => mail.to)).toEqual([['jvoss@example.org']]);
  });

  it('sends after a restart what a stopped server left pending', async () => {
    const smtp = await startSmtpStandIn();
    const clock = makeClock();
    // The first server meets no mail server at all (a port nothing listens on).
    const closed = await startSmtpStandIn();
    const deadPort = closed.port;
    await closed.close();
    const first = await openServer({ env: smtpEnv(deadPort), clock });
    await forgot(first, 'drlee');
    await vi.waitFor(() => expect(statuses(first)).toEqual(['email pending 1', 'sms pending 1']));
    await first.app.close();

    clock.advance(OUTBOX_RETRY_DELAYS_MS[0] ?? 0);
    const settings = makeTestSettings(first.dataDir, smtpEnv(smtp.port));
    const store = openStore(settings.dataDir);
    const second = await buildApp({ settings, store, now: clock.now, logger: false });
    try {
      await second.ready();
      await vi.waitFor(() => expect(smtp.received.map((mail) => mail.to.join(',')).sort()).toEqual(['2025550102@txt.att.net', 'drlee@example.org']));
      await vi.waitFor(() => expect(store.outbox.listRecent(second.organisation.id, 10).map((row) => row.status)).toEqual(['sent', 'sent']));
    } finally {
      await second.close();
      store.close();
    }
  });
});
