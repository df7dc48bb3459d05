/*
 * Follows a one-time code from the request to the place it is delivered: a local SMTP server, or a
 * print sink when no SMTP address is given. Before each test a new mail server and two empty lists
 * are set up; the test then starts the app itself, because the SMTP address differs from case to
 * case. The code is read back through a development route and looked for in the mail, the printed
 * text and the log lines.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { SMTPServer } from 'smtp-server';
import { startServer, type TestServer } from './helpers';

/** A mail server on 127.0.0.1 that keeps every message it is handed. */
async function startMailServer() {
  const received: { from: string; to: string[]; raw: string }[] = [];
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        // The message is recorded before callback() accepts it, so a client that has been told of
        // success can rely on finding it in `received`. An envelope without a sender is kept as an
        // empty string.
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          // Soft line breaks of quoted-printable text joined again.
          raw: Buffer.concat(chunks).toString('utf8').replace(/=\r\n/g, ''),
        });
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const { port } = smtp.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    close: () => new Promise<void>((resolve) => smtp.close(() => resolve())),
  };
}

let server: TestServer;
let mailServer: Awaited<ReturnType<typeof startMailServer>>;
let logLines: string[];
let printed: string[];

beforeEach(async () => {
  mailServer = await startMailServer();
  logLines = [];
  printed = [];
});

// Closes the app before the mail server it may be connected to.
afterEach(async () => {
  await server.close();
  await mailServer.close();
});

/**
 * The log and the printed mail go to separate lists, so a code showing up in the wrong one can be
 * noticed.
 */
const start = (options: { smtpUrl?: string }) =>
  startServer({
    log: 'json',
    logSink: (line) => logLines.push(line),
    mailSink: (text) => printed.push(text),
    mailFrom: 'ZORVI <otp@zorvi.test>',
    ...options,
  });

/**
 * The address is encoded for the query string, where a character such as "+" would otherwise be
 * read as a space.
 */
async function sendCode(email: string) {
  const answer = await server.post('/api/sendEmail', { email });
  const code = (
    await server.app.inject({ method: 'GET', url: `/dev/otp?email=${encodeURIComponent(email)}` })
  ).body;
  return { answer, code };
}

describe('code mail', () => {
  test('with an SMTP server: the code goes out through it and is never logged or printed', async () => {
    server = await start({ smtpUrl: mailServer.url });
    const email = 'penerima@zorvi.test';
    const { answer, code } = await sendCode(email);

    assert.equal(answer.statusCode, 200);
    assert.equal(answer.body, 'true');
    assert.equal(mailServer.received.length, 1);
    const [mail] = mailServer.received;
    assert.equal(mail.from, 'otp@zorvi.test');
    assert.deepEqual(mail.to, [email]);
    assert.match(mail.raw, /^Subject: Kode OTP ZORVI\r?$/m);
    assert.ok(mail.raw.includes(`Kode OTP Anda: ${code}.`));
    assert.ok(logLines.length > 0);
    // Looks for the code behind a colon and a space, as the mail text has it. A bare short code
    // could turn up by chance in a time or a port number.
    for (const line of logLines) assert.ok(!line.includes(`: ${code}`), line);
    assert.deepEqual(printed, []);
  });

  test('an SMTP server that cannot be reached: no code is claimed sent, and the log keeps it secret', async () => {
    const unreachable = mailServer.url;
    // Closing the server first leaves an address with nobody listening. A new one is started
    // afterwards so that afterEach has a running mail server to close, while `unreachable` keeps
    // the old address.
    await mailServer.close();
    server = await start({ smtpUrl: unreachable });
    mailServer = await startMailServer();

    const { answer, code } = await sendCode('penerima@zorvi.test');

    // A failed delivery must reach the caller as an error, not as the "true" of a sent code.
    assert.equal(answer.statusCode, 502);
    assert.equal(answer.body, 'false');
    assert.ok(logLines.some((line) => line.includes('code mail to penerima@zorvi.test not sent')));
    for (const line of logLines) assert.ok(!line.includes(`: ${code}`), line);
  });

  test('without an SMTP server: the whole mail, code included, is printed, and the log keeps it secret', async () => {
    server = await start({});
    const email = 'penerima@zorvi.test';
    const { answer, code } = await sendCode(email);

    assert.equal(answer.body, 'true');
    assert.equal(printed.length, 1);
    const [mail] = printed;
    for (const line of [
      'From: ZORVI <otp@zorvi.test>',
      `To: ${email}`,
      'Subject: Kode OTP ZORVI',
      `Kode OTP Anda: ${code}. Kode berlaku 10 menit dan hanya untuk satu kali pakai. Jangan berikan kode ini kepada siapa pun.`,
    ]) {
      // Compares whole lines, so extra text before or after the expected words on the same line
      // would fail.
      assert.ok(mail.split('\n').includes(line), `${line} in\n${mail}`);
    }
    for (const line of logLines) assert.ok(!line.includes(`: ${code}`), line);
  });
});
