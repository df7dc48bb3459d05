/*
 * Starts the backend as a process: reads the settings, builds the server, waits for a shared
 * database, listens, then prints a banner with the address, the settings in force and the demo
 * accounts. The order matters: the signal handlers are in place before the two waits, and the
 * banner comes after listening because it needs the real port. A signal and a failed start both
 * end in `process.exit`: code 0 after an orderly stop, 1 otherwise.
 */
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { buildServer, contextOf, requestsUnderWay, stopServer } from './app';
import { untilDatabaseAnswers } from './db/database';
import {
  DEFAULT_DEMO_PASSWORD,
  DEMO_ACCOUNT_NOTES,
  DEMO_ACCOUNTS,
  DEMO_COUPONS,
  DEMO_FREE_PRODUCTS,
  DEMO_STAFF,
} from './demo';
import type { LogMode } from './log';
import { openPhotoStore } from './photos/open';
import { photosPlace, readSettings, refuseUnsharedPhotos } from './settings';

/**
 * Keyed by `LogMode`, so a mode added to `LOG_MODES` does not compile until it has a text for the
 * banner here.
 */
const LOG_SAYS: Record<LogMode, string> = {
  quiet: 'warnings and errors (ZORVI_LOG=requests adds a line per request)',
  requests: 'a line per request, warnings and errors',
  json: 'one JSON line per request, warnings and errors',
};

async function main() {
  const settings = readSettings();
  // Comes before the photo store is opened and the server built: if it throws, the start ends in
  // the `catch` at the bottom with neither begun.
  refuseUnsharedPhotos(settings);
  // Looked up before the server is built, because this start may create the file itself and a
  // later look would find it. It only adds ", just created" to the banner, and is false whenever a
  // database URL is set.
  const freshDataDir =
    !settings.databaseUrl && !existsSync(path.join(settings.dataDir, 'zorvi.sqlite'));
  // Each limit is spread in only when its setting is truthy. An unset one leaves its key out of
  // `limits` instead of passing undefined, and so does 0: a setting of 0 does not arrive as a
  // limit of zero.
  const app = buildServer({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    codeSecret: settings.codeSecret,
    trustProxy: settings.trustProxy,
    photoStore: await openPhotoStore(settings.s3, settings.dataDir),
    // A shared database is filled only when asked (npm run backend:seed); the embedded
    // default fills a new data folder on its first start.
    seed: settings.databaseUrl ? false : undefined,
    apiKey: settings.apiKey,
    dev: settings.dev,
    webDir: settings.webDir,
    minBuild: settings.minBuild,
    corsOrigin: settings.corsOrigin,
    demoPassword: settings.demoPassword,
    adminPassword: settings.adminPassword,
    limits: {
      ...(settings.signInPerMinute ? { signInPerMinute: settings.signInPerMinute } : {}),
      ...(settings.signInsPerClientPerMinute
        ? { signInsPerClientPerMinute: settings.signInsPerClientPerMinute }
        : {}),
      ...(settings.codeMailsPerHour ? { codeMailsPerHour: settings.codeMailsPerHour } : {}),
      ...(settings.codeMailsPerClientPerHour
        ? { codeMailsPerClientPerHour: settings.codeMailsPerClientPerHour }
        : {}),
      ...(settings.mailsPerInstancePerHour
        ? { mailsPerInstancePerHour: settings.mailsPerInstancePerHour }
        : {}),
      ...(settings.batchValueWithoutManager
        ? { batchValueWithoutManager: settings.batchValueWithoutManager }
        : {}),
      ...(settings.codeRequestsPerMinute
        ? { codeRequestsPerMinute: settings.codeRequestsPerMinute }
        : {}),
      ...(settings.pairingsPerMinute ? { pairingsPerMinute: settings.pairingsPerMinute } : {}),
    },
    log: settings.log,
    smtpUrl: settings.smtpUrl,
    mailFrom: settings.mailFrom,
    metrics: settings.metrics,
  });

  // A stop lets the requests under way finish; a second signal ends the process at once. The
  // terminal's Ctrl+C reaches npm start, which passes it on, and this process together: a
  // signal within a second of the first is that same one.
  let stoppingSince: number | undefined;
  const stop = (signal: NodeJS.Signals) => {
    if (stoppingSince !== undefined) {
      // Measured from the first signal, as an ignored one does not move `stoppingSince`: after a
      // SIGINT at 0 ms, one at 300 ms is ignored and one at 1500 ms exits with code 1.
      if (Date.now() - stoppingSince < 1000) return;
      console.error(`Stopped at once (${signal} again).`);
      process.exit(1);
    }
    // Set before `stopServer` is called, so a signal that arrives while requests finish is seen as
    // a second one and never starts a second stop.
    stoppingSince = Date.now();
    const seconds = settings.stopGraceMs / 1000;
    console.log(
      `Stopping (${signal}): no new connections; ${requestsUnderWay(app)} requests under way get up to ${seconds} s.`,
    );
    stopServer(app, settings.stopGraceMs).then(
      ({ cut }) => {
        if (cut > 0)
          console.error(`Stopped: ${cut} requests still under way after ${seconds} s were cut.`);
        else console.log('Stopped.');
        // Cut requests still count as a completed stop with code 0; only a rejected `stopServer`
        // gives 1.
        process.exit(0);
      },
      (error: unknown) => {
        console.error('The stop failed:', error);
        process.exit(1);
      },
    );
  };
  // Listening for these signals turns off Node's default of ending the process, so from here on
  // every exit on them goes through `stop`, also while the database is still awaited.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  // A database that is not up yet (a machine that boots first) is waited for.
  if (settings.databaseUrl) await untilDatabaseAnswers(contextOf(app).db, console.error);
  await app.listen({ port: settings.port, host: settings.host });
  // PORT=0 takes a free port: the banner names the one taken.
  const port = (app.server.address() as AddressInfo).port;

  // Passwords are printed only when they are the documented defaults.
  const shown = (isDefault: boolean, setting: string) =>
    isDefault ? DEFAULT_DEMO_PASSWORD : `(set by ${setting})`;
  const lines = [
    '',
    `ZORVI local backend on http://${settings.host}:${port}/ (data: ${settings.databaseUrl ? 'PostgreSQL' : settings.dataDir}${freshDataDir ? ', just created' : ''})`,
    `  photos: ${photosPlace(settings)}`,
    `  API key: ${settings.apiKeyIsDefault ? 'the "apiKey" of config/local-backend.json' : '(set by ZORVI_API_KEY)'}`,
    `  web app: ${existsSync(path.join(settings.webDir, 'index.html')) ? settings.webDir : 'not built (npm run build:web builds it into dist/)'}`,
    `  dev routes: ${settings.dev ? 'on (/dev/...)' : 'off (ZORVI_DEV=1 turns them on)'}`,
    // The SMTP address may hold a password: it is never printed.
    `  mail: ${settings.smtpUrl ? 'sent through the SMTP server of ZORVI_SMTP_URL' : 'printed here in full, e-mail codes included (ZORVI_SMTP_URL sends it instead)'}`,
    `  log: ${LOG_SAYS[settings.log]}`,
    '',
    'Demo accounts (sign in from the member button: Member Area > Sign In):',
    ...Object.entries(DEMO_ACCOUNTS).map(([key, account]) => {
      // The admin row shows the default only when both passwords are defaults: with
      // ZORVI_DEMO_PASSWORD alone set, it already says "(set by ...)".
      const pwd =
        key === 'admin'
          ? settings.adminPasswordIsDefault && settings.demoPasswordIsDefault
            ? DEFAULT_DEMO_PASSWORD
            : '(set by ZORVI_ADMIN_PASSWORD or ZORVI_DEMO_PASSWORD)'
          : shown(settings.demoPasswordIsDefault, 'ZORVI_DEMO_PASSWORD');
      // `padEnd` fills up but never cuts: "(set by ZORVI_DEMO_PASSWORD)" has 28 characters against
      // a column of 12, so the role shifts right in that row.
      return `  ${account.email.padEnd(24)} ${pwd.padEnd(12)} ${account.role.padEnd(9)} ${DEMO_ACCOUNT_NOTES[key as keyof typeof DEMO_ACCOUNT_NOTES]}`;
    }),
    settings.databaseUrl
      ? '  (passwords are set when npm run backend:seed fills the database; it keeps them after)'
      : '  (passwords are set when a data folder is created; an existing folder keeps its own)',
    '',
    `Products to activate: ${DEMO_FREE_PRODUCTS.map((p) => `${p.warranty} + ${p.battery}`).join(', ')}`,
    `Coupons to redeem: ${DEMO_COUPONS.map((c) => `${c.code} (${c.point})`).join(', ')}`,
    `Staff console: http://${settings.host}:${port}/staff/ as ${Object.values(DEMO_STAFF)
      .map((s) => `${s.email} (${s.role})`)
      .join(' or ')}, password ${shown(settings.demoPasswordIsDefault, 'ZORVI_DEMO_PASSWORD')}`,
    'Invoices also: npm run backend:admin -- list | verify <warranty_id> | reject <warranty_id>',
    '',
  ];
  console.log(lines.join('\n'));
}

// Catches whatever rejects before the banner is out, such as a port already in use. Of an `Error`
// only the message is printed, without its stack.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
