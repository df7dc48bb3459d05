/*
 * Runs one staff task on the backend's data from the command line and turns its result into the
 * process's exit status. The arguments are split into words and options, and the first word picks
 * the task; a bad command is answered with the usage text before settings are read or the database
 * is opened. After that, every task shares one database handle, which is migrated first and closed
 * last, whichever way the task ends. Tasks that handle photos also open the photo store and close
 * it before the database. The domain modules make the changes, while the code here checks the
 * words, passes the current time and puts outcomes into text.
 */
import path from 'node:path';
import { mkdirSync, readFileSync } from 'node:fs';
import {
  createStaffAccount,
  ensureDemoStaff,
  MAX_STAFF_PASSWORD_LENGTH,
  MIN_STAFF_PASSWORD,
} from './domain/staff';
import { canonicalEmail } from './domain/users';

import { type Db, openDatabase } from './db/database';
import { seedIfEmpty } from './db/seed';
import { sampleRequest, sampleSeed } from './db/sample-command';
import { ADMIN_COMMAND } from './domain/audit';
import { backfillPictureHashes } from './domain/duplicate-invoices';
import { decideInvoice } from './domain/invoices';
import { refreshQualitySummaries } from './domain/quality-summaries';
import { MAX_REASON, movedBy } from './domain/state-moves';
import { allWarranties, STATE_TEXT } from './domain/warranties';
import { openPhotoStore } from './photos/open';
import { photosPlace, readSettings, refuseUnsharedPhotos } from './settings';

const USAGE = `Staff tasks on the backend's data (ZORVI_DATABASE_URL, or the folder ZORVI_DATA_DIR, default ./.data):
  npm run backend:admin -- list                   registered products and their invoice state
  npm run backend:admin -- verify <warranty_id>   accept a pending invoice: the warranty cover starts
  npm run backend:admin -- reject <warranty_id> --reason "<why>"
                                                  refuse a pending invoice: the customer is told why
                                                  and sends a new one
  npm run backend:admin -- refresh-summaries      rebuild the counts that "Kualitas" reads (daily)
  npm run backend:admin -- staff add <email> <staff|manager> [--name "<name>"]
                                                  a console account, such as a deployment's first
                                                  manager: its password is asked on the terminal,
                                                  or read from the first line of standard input
  npm run backend:admin -- photo-likeness         work out the likeness of the invoice photos
                                                  stored before likenesses were kept, so that
                                                  the same picture saved again is found at once
  npm run backend:migrate                         bring the schema up to date (a release step)
  npm run backend:seed                            fill an empty database with the demo data
  npm run backend:seed -- --sample <N> [--seed <S>]
                                                  add a year of sample data for N vehicles (after the
                                                  demo data on an empty database); the same S makes
                                                  the same data. Refused where real members are,
                                                  unless --yes-into-real-data is added as well`;

/**
 * The first word is checked against this set before anything is opened. A name added here also
 * needs its own branch in main: without one it would fall through to the invoice decision at the
 * end, where a cast treats whatever is left as verify or reject.
 */
const COMMANDS = new Set([
  'list',
  'verify',
  'reject',
  'migrate',
  'seed',
  'refresh-summaries',
  'staff',
  'photo-likeness',
]);

/** The words of the command line, and the texts after `--reason` and `--name` (or `--x=...`). */
function readArgs(args: string[]): { words: string[]; reason?: string; name?: string } {
  const words: string[] = [];
  const options: { reason?: string; name?: string } = {};
  for (let i = 0; i < args.length; i++) {
    // Both spellings are read: "--reason=blurred" carries its text in the second group, while
    // "--reason blurred" takes the next argument and moves i past it. "--reason=" gives an empty
    // text without taking the next argument, and so does a "--reason" that ends the line. The s
    // flag lets the text contain line breaks.
    const option = /^--(reason|name)(?:=(.*))?$/s.exec(args[i]);
    // Options other than these two stay among the words, which is how "--sample" and its number
    // reach the seed command.
    if (!option) words.push(args[i]);
    else options[option[1] as 'reason' | 'name'] = option[2] ?? args[++i] ?? '';
  }
  return { words, ...options };
}

/**
 * A password typed on the terminal without showing it, or the first line of standard input
 * when that is a pipe or a file; never taken from the command line, where `ps` would show it.
 */
async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) {
    // The chunks are joined before decoding, because a character of several bytes may be split
    // between two of them. Input is read to its end, even though only the first line counts; empty
    // input gives an empty password, which addStaff measures like any other.
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
  }
  process.stdout.write('Password (not shown): ');
  const stdin = process.stdin;
  // Raw mode stops the terminal from echoing, but also from handling Enter, backspace and Ctrl+C,
  // so the listener below does all three itself.
  stdin.setRawMode(true);
  stdin.resume();
  return new Promise((resolve) => {
    let typed = '';
    const onData = (data: Buffer) => {
      // One data event can hold many characters, as when a password is pasted, so each is looked
      // at in turn. Anything after the line end in the same event is dropped.
      for (const char of data.toString('utf8')) {
        // Enter or Ctrl+D ends the input. The terminal must get its normal mode back, and stdin is
        // paused so that waiting for more keys does not keep the process running.
        if (char === '\r' || char === '\n' || char === '\u0004') {
          stdin.setRawMode(false);
          stdin.pause();
          stdin.off('data', onData);
          process.stdout.write('\n');
          resolve(typed);
          return;
        }
        // In raw mode Ctrl+C arrives as a character and raises no signal. Status 130 is the
        // shell's convention for an interrupt: 128 plus signal number 2.
        if (char === '\u0003') process.exit(130);
        typed = char === '\u007f' ? typed.slice(0, -1) : typed + char;
      }
    };
    stdin.on('data', onData);
  });
}

/** `staff add <email> <role>`: a console account made by the command, in the audit log. */
async function addStaff(db: Db, words: string[], name: string | undefined): Promise<number> {
  // The first word is the command itself. Verb, address and role are all checked before the
  // password is asked for, so nobody types one for a command that is then refused.
  const [, verb, email, role] = words;
  const address = canonicalEmail(email);
  if (verb !== 'add' || !address || (role !== 'staff' && role !== 'manager')) {
    console.log(USAGE);
    return 2;
  }
  const password = await readPassword();
  if (password.length < MIN_STAFF_PASSWORD || password.length > MAX_STAFF_PASSWORD_LENGTH) {
    console.log(
      `The password is ${MIN_STAFF_PASSWORD} to ${MAX_STAFF_PASSWORD_LENGTH} characters.`,
    );
    return 2;
  }
  // A missing or blank name falls back to the part of the address before the @.
  const accountName = (name ?? '').trim() || address.split('@')[0];
  const created = await createStaffAccount(
    db,
    ADMIN_COMMAND,
    { email: address, name: accountName, role, password },
    Date.now(),
  );
  if (!created) {
    console.log(`A console account with ${address} exists already.`);
    return 1;
  }
  console.log(`Console account ${address} (${role}) made: it signs in at /staff/.`);
  return 0;
}

/**
 * Answers the exit status: 0 for done, 1 when the task could not be carried out on the data as it
 * stands, 2 for a command line that has to be corrected. Failures that throw are turned into 1 by
 * the caller below.
 */
async function main(args: string[]): Promise<number> {
  const { words, reason, name } = readArgs(args);
  const [command, warrantyId] = words;
  if (command === undefined || !COMMANDS.has(command)) {
    console.log(USAGE);
    // "help" is not in COMMANDS, so it arrives here too; asking for the usage text counts as
    // success, a mistyped command does not.
    return command === undefined || command === 'help' ? 0 : 2;
  }
  if ((command === 'verify' || command === 'reject') && !warrantyId) {
    console.log(USAGE);
    return 2;
  }
  const settings = readSettings();
  // The demo invoices go to the store that the instances use, never quietly elsewhere.
  if (command === 'seed') refuseUnsharedPhotos(settings);
  // A first migrate or seed on this machine makes the data folder, as the server does.
  if (!settings.databaseUrl) mkdirSync(settings.dataDir, { recursive: true });
  const database = openDatabase(
    settings.databaseUrl
      ? { url: settings.databaseUrl }
      : { file: path.join(settings.dataDir, 'zorvi.sqlite') },
  );
  const { db } = database;
  try {
    // Runs before every command, not just migrate, so the tasks below can rely on the current
    // schema. The migrate command only reports what this call applied: one step is named alone,
    // several as first to last.
    const applied = await database.migrate();
    if (command === 'migrate') {
      console.log(
        applied.length === 0
          ? 'The schema was up to date: no step to apply.'
          : `Applied ${applied.length} schema step${applied.length === 1 ? '' : 's'} (${applied[0]}${applied.length > 1 ? ` to ${applied.at(-1)}` : ''}): the schema is up to date.`,
      );
      return 0;
    }
    // The await matters: returning the bare promise would let the finally block close the database
    // while the account is still being made. The sample seed below awaits for the same reason.
    if (command === 'staff') return await addStaff(db, words, name);
    if (command === 'refresh-summaries') {
      const started = Date.now();
      const { claimedParts } = await refreshQualitySummaries(db, Date.now());
      console.log(
        `Quality summaries rebuilt: ${claimedParts} claimed parts up to a day ago ` +
          `(${((Date.now() - started) / 1000).toFixed(1)} s).`,
      );
      return 0;
    }
    if (command === 'photo-likeness') {
      const photos = await openPhotoStore(settings.s3, settings.dataDir);
      try {
        const { done, without, missing, unreachable } = await backfillPictureHashes(db, photos);
        console.log(
          `Invoice photo likenesses worked out: ${done} (${without} of them without one: not a ` +
            `picture that decodes).` +
            (missing ? ` ${missing} not in the store: worked out once they are back.` : '') +
            (unreachable ? ` ${unreachable} could not be read now: run the command again.` : ''),
        );
        // Only photos that could not be read make the command fail, since running it again may
        // help; those missing from the store are reported but leave the status at 0.
        return unreachable ? 1 : 0;
      } finally {
        await photos.close();
      }
    }
    if (command === 'seed') {
      const sample = sampleRequest(words.slice(1));
      if (sample === 'malformed') {
        console.log(USAGE);
        return 2;
      }
      const photos = await openPhotoStore(settings.s3, settings.dataDir);
      try {
        const invoicePhoto = readFileSync(path.join(__dirname, 'media', 'samples', 'invoice.png'));
        // Every demo or sample invoice gets the same picture, stored under the name that the
        // seeding code asks for.
        const storeInvoice = (name: string) => photos.put('invoice', name, invoicePhoto);
        const seeded = await seedIfEmpty(db, {
          now: Date.now(),
          demoPassword: settings.demoPassword,
          adminPassword: settings.adminPassword,
          storeInvoice,
        });
        // Nothing seeded means that the database already had accounts. That is a failure for a
        // plain seed, but with a sample request the run carries on and adds the sample to what is
        // there.
        if (seeded) {
          await ensureDemoStaff(db, settings.demoPassword, Date.now());
          console.log(
            `Demo data added, its invoice photos ${photosPlace(settings)}: see server/README.md for the accounts.`,
          );
        } else if (!sample) {
          console.log(
            'The database has accounts already; the demo data goes only into an empty one.',
          );
          return 1;
        }
        // The sample goes on top of the demo data, made just now or before.
        if (sample) return await sampleSeed(db, sample, settings.demoPassword, storeInvoice);
      } finally {
        await photos.close();
      }
      return 0;
    }
    if (command === 'list') {
      const rows = await allWarranties(db);
      if (rows.length === 0) console.log('No registered products yet.');
      for (const w of rows) {
        // One query for each product, and a product whose owner is not found ends the listing with
        // an error.
        const owner = await db
          .selectFrom('users')
          .select('email')
          .where('id', '=', w.customer_id)
          .executeTakeFirstOrThrow();
        console.log(
          [
            w.warranty_id,
            STATE_TEXT[w.state].padEnd(16),
            w.warranty_code,
            w.invoice_date,
            owner.email,
            w.invoice,
          ].join('  '),
        );
      }
      return 0;
    }
    // Only verify and reject get this far, and the check at the top has made sure that they come
    // with a warranty id.
    const decision = command as 'verify' | 'reject';
    // A missing reason is passed on as an empty text; whether one is needed, or is too long, comes
    // back as an outcome instead of being checked here.
    const outcome = await decideInvoice(
      db,
      ADMIN_COMMAND,
      warrantyId,
      decision,
      { reason: reason ?? '' },
      Date.now(),
    );
    switch (outcome.kind) {
      case 'done':
        console.log(
          decision === 'verify'
            ? `Invoice of ${warrantyId} verified; the warranty cover runs from the invoice date.`
            : `Invoice of ${warrantyId} rejected; the customer is asked for a new one.`,
        );
        return 0;
      case 'unknown':
        console.log(`No warranty ${warrantyId}.`);
        return 1;
      case 'reason needed':
        console.log('A rejection needs its reason, which the customer is told: --reason "<why>".');
        return 2;
      case 'reason too long':
        console.log(`The reason is at most ${MAX_REASON} characters.`);
        return 2;
      case 'moved':
        console.log(
          `${warrantyId} is ${STATE_TEXT[outcome.state]} already${movedBy(outcome)}; ` +
            'only a pending invoice is decided.',
        );
        return 1;
      case 'invoice replaced':
        console.log(`The invoice of ${warrantyId} changed meanwhile; look at it again.`);
        return 1;
      case 'photo missing':
        console.log(
          `The invoice photo of ${warrantyId} never arrived; it can be rejected, not verified.`,
        );
        return 1;
    }
  } finally {
    // Reached by every return and every error above, so a task can return early without closing
    // the database itself.
    await database.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting exitCode, unlike calling process.exit, lets output still being written to a pipe
    // finish first.
    process.exitCode = code;
  },
  (error: unknown) => {
    // Only the message of an error is shown, without its stack.
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
