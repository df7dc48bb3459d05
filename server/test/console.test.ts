import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { DEFAULT_DEMO_PASSWORD, DEMO_REGISTERED, DEMO_STAFF } from '../demo';
import { ensureDemoStaff } from '../domain/staff';
import {
  dbOf,
  insertClaims,
  insertWarranties,
  MINUTE,
  newImageName,
  pendingWarranty,
  sqlRows,
  START,
  startServer,
  unescapeHtml,
  userIdOf,
  type TestServer,
} from './helpers';
import { FORM, StaffBrowser, staffBrowser } from './staff-browser';

const HOUR = 60 * MINUTE;
/**
 * Would become an image element if a page wrote it out raw, so tests search for both the raw tag
 * and its escaped form.
 */
const XSS = '<img src=x onerror=alert(1)>';

/**
 * Takes the id of the users table, not the id that signIn returns; callers turn one into the other
 * with userIdOf. Rows come in id order, so .at(-1) reads the newest notice.
 */
const notificationsOf = async (server: TestServer, userId: string) =>
  (
    await sqlRows<{ notification: string }>(
      server,
      'SELECT notification FROM notifications WHERE user_id = ? ORDER BY notification_id',
      userId,
    )
  ).map((n) => n.notification);

/**
 * The two state columns hold JSON as text and must be parsed before a field is compared. The time
 * is in milliseconds, so it can be compared with Date.parse directly.
 */
type AuditRow = {
  staff_email: string;
  action: string;
  record_type: string;
  record_id: string;
  before_state: string;
  after_state: string;
  at: number;
};
/** The rows of what staff changed; their sign-ins and sign-outs have a test of their own. */
const auditRows = (server: TestServer) =>
  sqlRows<AuditRow>(
    server,
    "SELECT * FROM audit_log WHERE action NOT IN ('masuk', 'masuk gagal', 'keluar') ORDER BY audit_id",
  );
/**
 * Includes the sign-in and sign-out rows that auditRows leaves out. On the shared server a caller
 * has to note the length first and slice from there.
 */
const allAuditRows = (server: TestServer) =>
  sqlRows<AuditRow>(server, 'SELECT * FROM audit_log ORDER BY audit_id');

describe('who may open the console', () => {
  let server: TestServer;
  before(async () => {
    // Three sign-ins a minute is the number the limit tests count on: the fourth try within one
    // minute must get 429.
    server = await startServer({ limits: { signInPerMinute: 3 } });
  });
  after(() => server.close());

  // Exports, the form without the trailing slash and addresses that lead to no page are listed
  // too: all must answer alike, so that somebody without a session cannot tell which pages exist.
  const PAGES = [
    '/staff',
    '/staff/',
    '/staff/invoices',
    '/staff/invoices.csv',
    '/staff/warranties',
    '/staff/claims',
    '/staff/reward-claims',
    '/staff/messages',
    '/staff/audit',
    '/staff/accounts',
    '/staff/invoices/anything',
    '/staff/no-such-page',
  ];
  // The id "x" belongs to no record. An answer of 401 rather than 404 or 409 therefore shows that
  // the session is checked before the record is looked up.
  const ACTIONS = [
    '/staff/invoices/x/verify',
    '/staff/invoices/x/reject',
    '/staff/claims/x/finish',
    '/staff/reward-claims/x/cancel',
    '/staff/messages',
    '/staff/accounts',
    '/staff/signout',
  ];

  // Has to stay first in this group: its last check expects no audit row at all in the shared
  // database, and later tests create and change accounts there.
  test('without a staff session every page leads to the sign-in form and every action is refused', async () => {
    const customerId = await server.signIn('customer');
    for (const url of PAGES) {
      // A member's id and the app's key open nothing here.
      const answer = await server.app.inject({
        url: `${url}${url.includes('?') ? '&' : '?'}id=${customerId}`,
        headers: { key: 'TestKey0000000000000000000000000000000000000000000000000000001' },
      });
      assert.equal(answer.statusCode, 303, url);
      // The return address may be left out, but when it is given it must be a path under /staff/,
      // in encoded form.
      assert.match(
        answer.headers.location as string,
        /^\/staff\/signin(\?next=%2Fstaff%2F.*)?$/,
        url,
      );
    }
    // A page redirects, but an action answers 401 with the sign-in form in its body, because a
    // redirect would drop the fields that were sent.
    for (const url of ACTIONS) {
      const answer = await server.post(url, { id: customerId, warranty_id: 'x' });
      assert.equal(answer.statusCode, 401, url);
      assert.match(answer.body, /Masuk ke Konsol Staf/, url);
    }
    assert.equal((await auditRows(server)).length, 0);
  });

  test('a staff member cannot open or use the pages of managers; a manager can', async () => {
    const staff = await staffBrowser(server, 'staff');
    assert.equal((await staff.get('/staff/accounts')).statusCode, 403);
    assert.equal((await staff.get('/staff/accounts.csv')).statusCode, 403);
    // The browser sends its own session token along, so the 403 here comes from the role and not
    // from a missing token.
    const made = await staff.post('/staff/accounts', {
      name: 'Penyusup',
      email: 'intruder@zorvi.test',
      role: 'manager',
      password: 'rahasia-panjang',
    });
    assert.equal(made.statusCode, 403);
    // The link to the accounts page must be gone from the menu as well, not just refused when
    // opened.
    assert.doesNotMatch((await staff.get('/staff/')).body, /Akun Staf/);

    const manager = await staffBrowser(server, 'manager');
    assert.equal((await manager.get('/staff/accounts')).statusCode, 200);
    // The address is typed with capitals and used in lower case at the sign-in below, so letter
    // case must not matter between making an account and signing in.
    const created = await manager.post('/staff/accounts', {
      name: 'Nina Staf',
      email: 'Nina@Zorvi.test',
      role: 'staff',
      password: 'rahasia-panjang',
    });
    // The redirect's location carries the new account's id. It is cut out below as the last path
    // segment without its query, so "/staff/accounts/abc?x=1" would give "abc".
    assert.equal(created.statusCode, 303);
    const nina = new StaffBrowser(server);
    assert.equal((await nina.signIn('nina@zorvi.test', 'rahasia-panjang')).statusCode, 303);

    // Turned off, the account's sessions end at once and it cannot sign in again.
    const ninaId = created.headers.location!.split('/').pop()!.split('?')[0];
    await manager.get(`/staff/accounts/${ninaId}`);
    // The role is sent again unchanged along with active "0", so the only thing this form changes
    // is whether the account is on.
    assert.equal(
      (await manager.post(`/staff/accounts/${ninaId}`, { role: 'staff', active: '0' })).statusCode,
      303,
    );
    assert.equal((await nina.get('/staff/')).statusCode, 303);
    // The right password from a client address not used before: no sign-in limit can be the
    // reason, so the 401 comes from the account being off.
    const refused = await new StaffBrowser(server, '10.9.9.9').signIn(
      'nina@zorvi.test',
      'rahasia-panjang',
    );
    assert.equal(refused.statusCode, 401);
  });

  // Covers a missing token, another session's token and an empty one. The invoice name sent is the
  // right one each time, so the token is the only thing that can cause the refusal.
  test('a form without the session token, or with another session token, is refused', async () => {
    const customerId = await server.signIn('customer');
    const warranty = await pendingWarranty(server, customerId);
    const staff = await staffBrowser(server);
    const other = await staffBrowser(server, 'manager');
    const url = `/staff/invoices/${warranty.warranty_id}/verify`;
    // With csrf set to false the browser adds no token of its own, so the form goes out exactly as
    // written here.
    assert.equal(
      (await staff.post(url, { invoice: warranty.invoice }, { csrf: false })).statusCode,
      403,
    );
    // This token is valid, but for the manager's session. It is refused because a token counts
    // only for the session it was given to, even when the other session has the higher role.
    assert.equal(
      (await staff.post(url, { invoice: warranty.invoice, _csrf: other.csrf }, { csrf: false }))
        .statusCode,
      403,
    );
    assert.equal(
      (await staff.post(url, { invoice: warranty.invoice, _csrf: '' }, { csrf: false })).statusCode,
      403,
    );
    // The status codes alone would not show whether a decision was stored before the refusal, so
    // the row itself is read.
    const [state] = await sqlRows<{ state: string }>(
      server,
      'SELECT state FROM warranties WHERE warranty_id = ?',
      warranty.warranty_id,
    );
    assert.equal(state.state, 'pending');
    // The sign-in form has its own token too.
    const stranger = new StaffBrowser(server, '10.1.1.1');
    // Address and password are both right, so only the missing token can explain the 403 below.
    const answer = await stranger.post(
      '/staff/signin',
      {
        email: DEMO_STAFF.staff.email,
        password: DEFAULT_DEMO_PASSWORD,
      },
      { csrf: false },
    );
    assert.equal(answer.statusCode, 403);
    // No session may have been opened on the way to the refusal.
    assert.equal(stranger.cookies.has('zorvi_staff'), false);
  });

  test("sign-in is limited per client and address; a stranger's tries do not lock the owner out", async () => {
    // A new window: the tests before signed this account in.
    server.advance(MINUTE);
    // Makes a new browser for every try, without cookies. The count must therefore be kept on the
    // server, by address and account, since a client could throw away anything kept in a cookie.
    const wrong = (ip: string) =>
      new StaffBrowser(server, ip).signIn(DEMO_STAFF.staff.email, 'salah-sekali');
    const statuses = [];
    // Four tries within one minute against a limit of three: the first three reach the password
    // check and get 401, the fourth is stopped before it with 429.
    for (let i = 0; i < 4; i++) statuses.push((await wrong('10.0.0.1')).statusCode);
    assert.deepEqual(statuses, [401, 401, 401, 429]);
    // No password is given, so signIn falls back to its default, which is the right one. The 429
    // shows that a full window also stops a correct sign-in from the same client.
    const heldUp = await new StaffBrowser(server, '10.0.0.1').signIn(DEMO_STAFF.staff.email);
    assert.equal(heldUp.statusCode, 429);
    assert.match(heldUp.body, /Terlalu banyak percobaan/);
    // The owner, at another address, signs in at once.
    assert.equal(
      (await new StaffBrowser(server, '10.0.0.2').signIn(DEMO_STAFF.staff.email)).statusCode,
      303,
    );
  });

  // The limit over 15 minutes is kept for a pair of account and client. The checks after the loop
  // vary one half of the pair at a time, and each variation must get in.
  test('wrong passwords count per account and client over 15 minutes', async () => {
    server.advance(MINUTE);
    const from = (ip: string, password?: string) =>
      new StaffBrowser(server, ip).signIn(DEMO_STAFF.manager.email, password);
    // Three a minute stay under the per-minute limit; the tenth wrong one in 15 minutes is the last.
    const statuses: number[] = [];
    // Four rounds of three make twelve tries. Moving the clock a minute after each round keeps the
    // per-minute limit from stepping in, so a 429 can only come from the longer window.
    for (let minute = 0; minute < 4; minute++) {
      for (let i = 0; i < 3; i++)
        statuses.push((await from('10.0.1.1', 'salah-sekali')).statusCode);
      server.advance(MINUTE);
    }
    // Tries one to ten are judged and fail with 401; the eleventh and twelfth, both in the fourth
    // round, are held up.
    assert.deepEqual(statuses, [...Array(10).fill(401), 429, 429]);
    // Held up for this account even with the right password; other accounts and clients go on.
    assert.equal((await from('10.0.1.1')).statusCode, 429);
    assert.equal(
      (await new StaffBrowser(server, '10.0.1.1').signIn(DEMO_STAFF.staff.email)).statusCode,
      303,
    );
    assert.equal((await from('10.0.1.2')).statusCode, 303);
    // The tenth wrong try was made at minute 3 and the loop ended at minute 4. Fifteen minutes
    // more bring the clock to minute 19, so every counted try is over 15 minutes old.
    server.advance(15 * MINUTE);
    assert.equal((await from('10.0.1.1')).statusCode, 303);
  });

  // Each try names a different address, so the limits per account never fill up. Only a count over
  // the client as a whole can stop the thirty-first.
  test('one client tries at most 30 addresses a minute', async () => {
    server.advance(MINUTE);
    const statuses: number[] = [];
    for (let i = 0; i < 35; i++) {
      const browser = new StaffBrowser(server, '10.0.2.1');
      statuses.push(
        (await browser.signIn(`tebak${i}@zorvi.test`, DEFAULT_DEMO_PASSWORD)).statusCode,
      );
    }
    // Thirty-five tries against a limit of thirty: 30 are judged and 5 are turned away.
    assert.deepEqual(statuses, [...Array(30).fill(401), ...Array(5).fill(429)]);
    assert.equal(
      (await new StaffBrowser(server, '10.0.2.2').signIn(DEMO_STAFF.staff.email)).statusCode,
      303,
    );
  });

  test('sign-in, a failed sign-in and sign-out each leave an audit row', async () => {
    server.advance(MINUTE);
    // Earlier tests have already written sign-in rows to the shared database, so this test looks
    // only at what comes after this length.
    const before = (await allAuditRows(server)).length;
    await new StaffBrowser(server, '10.0.3.1').signIn(DEMO_STAFF.staff.email, 'salah-sekali');
    // An address without an account leaves no row. Four things happen in this test, yet the
    // expected list below holds three rows.
    await new StaffBrowser(server, '10.0.3.1').signIn('nobody@zorvi.test', 'salah-sekali');
    const browser = new StaffBrowser(server, '10.0.3.2');
    assert.equal((await browser.signIn(DEMO_STAFF.staff.email)).statusCode, 303);
    assert.equal((await browser.post('/staff/signout', {})).statusCode, 303);
    const rows = (await allAuditRows(server)).slice(before);
    // Compares the parsed state, so the order of keys in the stored JSON does not matter. The
    // client's address must be in each row, and the failed try also carries its reason.
    assert.deepEqual(
      rows.map((row) => [
        row.staff_email,
        row.action,
        row.record_type,
        JSON.parse(row.after_state),
      ]),
      [
        [
          DEMO_STAFF.staff.email,
          'masuk gagal',
          'staff',
          { klien: '10.0.3.1', alasan: 'kata sandi salah' },
        ],
        [DEMO_STAFF.staff.email, 'masuk', 'staff', { klien: '10.0.3.2' }],
        [DEMO_STAFF.staff.email, 'keluar', 'staff', { klien: '10.0.3.2' }],
      ],
    );
    // A mistyped password is often close to the real one, so what was typed must not reach the
    // log.
    assert.ok(
      rows.every((row) => !row.after_state.includes('salah-sekali')),
      'no password kept',
    );
  });

  test('the session cookie is HttpOnly, SameSite=Strict, and Secure behind HTTPS', async () => {
    const browser = new StaffBrowser(server, '10.7.0.1');
    await browser.get('/staff/signin');
    // Sent by inject rather than by the browser, because the request needs the header by which a
    // proxy tells that the client came over HTTPS. The sign-in cookie and the token come from the
    // browser's earlier visit and belong together.
    const answer = await server.app.inject({
      method: 'POST',
      url: '/staff/signin',
      remoteAddress: '10.7.0.1',
      headers: {
        ...FORM,
        cookie: `zorvi_staff_signin=${browser.cookies.get('zorvi_staff_signin')}`,
        'x-forwarded-proto': 'https',
      },
      payload: new URLSearchParams({
        _csrf: browser.csrf,
        email: DEMO_STAFF.manager.email,
        password: DEFAULT_DEMO_PASSWORD,
      }).toString(),
    });
    // The header may be missing, one string or a list; concat turns all three into a list. The
    // name is matched with its equals sign, so that the "zorvi_staff_signin" cookie is not taken
    // for the session cookie.
    const cookie = ([] as string[])
      .concat(answer.headers['set-cookie'] ?? [])
      .find((c) => c.startsWith('zorvi_staff='))!;
    // Whole attributes are compared after splitting. A plain substring search would also accept
    // "Path=/staff" at the start of a longer path.
    for (const part of ['HttpOnly', 'SameSite=Strict', 'Secure', 'Path=/staff']) {
      assert.ok(cookie.split('; ').includes(part), `${part} in ${cookie}`);
    }
  });
});

describe('staff passwords', () => {
  let server: TestServer;
  // These tests change passwords and end sessions, so each one needs demo accounts that are still
  // as they were seeded.
  beforeEach(async () => {
    server = await startServer();
  });
  afterEach(() => server.close());

  // Expects the account to exist: with no row, reading staff_id throws and the test fails there.
  const staffId = async (email: string) =>
    (
      await sqlRows<{ staff_id: string }>(
        server,
        'SELECT staff_id FROM staff_accounts WHERE email = ?',
        email,
      )
    )[0].staff_id;

  test('staff change their own password, the current one asked; their other sessions end', async () => {
    const here = await staffBrowser(server);
    // A second session of the same account, used to see which changes end the other sessions and
    // which leave them alone.
    const elsewhere = await staffBrowser(server);
    await here.get('/staff/password');
    const fresh = 'kata-sandi-baru-9';
    // Each case breaks one rule and keeps the others, so the message can be tied to that rule. The
    // short password, for example, has six characters, comes with the right current password and
    // is repeated correctly.
    const cases: [string, Record<string, string>, RegExp][] = [
      [
        'a wrong current password',
        { current: 'salah-sekali', next: fresh, repeat: fresh },
        /saat ini salah/,
      ],
      [
        'a repeat that differs',
        { current: DEFAULT_DEMO_PASSWORD, next: fresh, repeat: `${fresh}x` },
        /Ulangi/,
      ],
      [
        'a short one',
        { current: DEFAULT_DEMO_PASSWORD, next: 'pendek', repeat: 'pendek' },
        /paling sedikit 8/,
      ],
    ];
    for (const [what, fields, message] of cases) {
      const answer = await here.post('/staff/password', fields);
      assert.equal(answer.statusCode, 400, what);
      assert.match(answer.body, message, what);
    }
    // Three refused changes lie behind, and the other session is still open: only a change that
    // succeeds may end it.
    assert.equal((await elsewhere.get('/staff/')).statusCode, 200);
    const changed = await here.post('/staff/password', {
      current: DEFAULT_DEMO_PASSWORD,
      next: fresh,
      repeat: fresh,
    });
    assert.equal(changed.statusCode, 303);
    // The session that made the change goes on, while the other one is sent to sign in. Ending
    // both would throw staff out in the middle of their work.
    assert.equal((await here.get('/staff/invoices')).statusCode, 200);
    assert.equal((await elsewhere.get('/staff/invoices')).statusCode, 303);
    // The old password must stop working at once, and the new one must work from a browser without
    // any earlier session.
    assert.equal((await new StaffBrowser(server).signIn(DEMO_STAFF.staff.email)).statusCode, 401);
    assert.equal(
      (await new StaffBrowser(server).signIn(DEMO_STAFF.staff.email, fresh)).statusCode,
      303,
    );
    // Reads the full log, since the check for the new password has to cover every row and not just
    // the one about the change.
    const audit = await allAuditRows(server);
    const row = audit.find((r) => r.action === 'kata sandi diganti')!;
    assert.ok(row);
    assert.ok(!JSON.stringify(audit).includes(fresh), 'no password in the audit log');
  });

  test('a one-time password from a manager ends the sessions and must be replaced at sign-in', async () => {
    // The owner's session is opened before the manager acts, so that it can be seen to survive the
    // refused tries and to end with the successful one.
    const owner = await staffBrowser(server);
    const manager = await staffBrowser(server, 'manager');
    const id = await staffId(DEMO_STAFF.staff.email);
    // Staff cannot set one, and a short one is refused.
    assert.equal(
      (await owner.post(`/staff/accounts/${id}/password`, { password: 'sekali-pakai-1' }))
        .statusCode,
      403,
    );
    await manager.get(`/staff/accounts/${id}`);
    assert.equal(
      (await manager.post(`/staff/accounts/${id}/password`, { password: 'pendek' })).statusCode,
      400,
    );
    // Neither the 403 nor the 400 above may have touched the account, so its owner is still signed
    // in.
    assert.equal((await owner.get('/staff/')).statusCode, 200);
    const set = await manager.post(`/staff/accounts/${id}/password`, {
      password: 'sekali-pakai-1',
    });
    assert.equal(set.statusCode, 303);
    assert.equal((await owner.get('/staff/')).statusCode, 303, "the owner's session ended");

    const back = new StaffBrowser(server);
    // The one-time password does open a session. What it may be used for is limited by the checks
    // that follow.
    assert.equal((await back.signIn(DEMO_STAFF.staff.email, 'sekali-pakai-1')).statusCode, 303);
    // Every page and every action leads to the password form until it is replaced.
    const page = await back.get('/staff/invoices');
    assert.equal(page.headers.location, '/staff/password');
    const form = await back.get('/staff/password');
    assert.match(form.body, /kata sandi sekali pakai/);
    // The message is complete and already confirmed, so without the forced password change it
    // would have gone out to the shops. The redirect must come before the action is carried out.
    const action = await back.post('/staff/messages', {
      audience: 'shops',
      text: 'x',
      confirmed: '1',
    });
    assert.equal(action.headers.location, '/staff/password');
    const own = 'pilihan-sendiri-7';
    // Replacing the password lifts the limit on this same session: the next page opens without
    // signing in again.
    assert.equal(
      (
        await back.post('/staff/password', {
          current: 'sekali-pakai-1',
          next: own,
          repeat: own,
        })
      ).statusCode,
      303,
    );
    assert.equal((await back.get('/staff/invoices')).statusCode, 200);
    // It works for one sign-in and its replacement. After that it is refused like any other wrong
    // password.
    assert.equal(
      (await new StaffBrowser(server).signIn(DEMO_STAFF.staff.email, 'sekali-pakai-1')).statusCode,
      401,
    );
  });
});

describe('the first manager of a deployment', () => {
  test('without the demo data there is no demo staff; the admin command makes the first manager', async () => {
    // Starts its own server here because the test needs a database without demo data. The finally
    // block closes it even when an assertion fails.
    const server = await startServer({ seed: false });
    try {
      // The account with the id "admin-command" exists in a database without demo data too, as the
      // author of what the command does, so it is left out of the count.
      assert.equal(
        (
          await sqlRows(
            server,
            "SELECT staff_id FROM staff_accounts WHERE staff_id <> 'admin-command'",
          )
        ).length,
        0,
      );
      // Nor does the console's start make them on a database without the demo data.
      await ensureDemoStaff(dbOf(server), DEFAULT_DEMO_PASSWORD, START);
      const demo = new StaffBrowser(server);
      assert.equal((await demo.signIn(DEMO_STAFF.manager.email)).statusCode, 401);
      // Runs the real command as a process of its own and resolves with its exit code, whatever
      // that is; a process ended by a signal has no code and gives -1. The password goes in on
      // standard input, because arguments can be seen in process listings.
      const staffAdd = (input: string, ...args: string[]) =>
        new Promise<{ code: number; out: string }>((resolve) => {
          // The working folder is two levels above the tests, where the relative path to the
          // command resolves. The server's variables are laid over the inherited ones, so that the
          // command works on the same database.
          const child = spawn(
            process.execPath,
            ['--import', 'tsx', 'server/admin.ts', 'staff', 'add', ...args],
            { cwd: path.join(__dirname, '..', '..'), env: { ...process.env, ...server.env } },
          );
          let out = '';
          child.stdout.on('data', (chunk) => (out += chunk));
          child.on('close', (code) => resolve({ code: code ?? -1, out }));
          // Writes the input and closes it. A command that reads its input to the end would
          // otherwise wait forever.
          child.stdin.end(input);
        });
      // The order counts. Three refusals must leave no account behind, then the fourth case can
      // make it, and only after that is the address taken. Exit code 2 stands for input that
      // breaks a rule, and 1 for an address already in use, whatever its letter case.
      const cases: [string, string, string[], number][] = [
        // [what, standard input, arguments, exit code]
        ['a short password', 'pendek\n', ['boss@zorvi.test', 'manager'], 2],
        ['an unknown role', 'kata-sandi-kuat-1\n', ['boss@zorvi.test', 'owner'], 2],
        ['not an address', 'kata-sandi-kuat-1\n', ['boss', 'manager'], 2],
        [
          'the first manager',
          'kata-sandi-kuat-1\nlain\n',
          ['Boss@Zorvi.test', 'manager', '--name', 'Bu Sari'],
          0,
        ],
        ['the same address again', 'kata-sandi-kuat-2\n', ['boss@zorvi.test', 'staff'], 1],
      ];
      for (const [what, input, args, code] of cases)
        assert.equal((await staffAdd(input, ...args)).code, code, what);
      // The password is the first line of the input, and is never printed.
      const manager = new StaffBrowser(server);
      assert.equal((await manager.signIn('boss@zorvi.test', 'kata-sandi-kuat-1')).statusCode, 303);
      // The name given with --name must be the one shown in the list.
      assert.match((await manager.get('/staff/accounts')).body, /Bu Sari/);
      const [made] = await sqlRows<{ staff_email: string; action: string }>(
        server,
        "SELECT staff_email, action FROM audit_log WHERE action = 'akun staf dibuat'",
      );
      // The strict deepEqual compares prototypes too, and a database driver may return rows
      // without the usual one. Copying the fields into a plain object leaves only the values to
      // compare.
      assert.deepEqual({ ...made }, { staff_email: 'admin command', action: 'akun staf dibuat' });
    } finally {
      await server.close();
    }
  });
});

describe('sessions', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startServer();
  });
  afterEach(() => server.close());

  // The eight hours are counted from the last request, not from the sign-in. At the second visit
  // 14 hours have passed since signing in, yet only 7 since the last request, so the session
  // holds.
  test('a session ends after 8 hours without a request, and lasts while it is used', async () => {
    const staff = await staffBrowser(server);
    server.advance(7 * HOUR);
    assert.equal((await staff.get('/staff/invoices')).statusCode, 200);
    server.advance(7 * HOUR);
    assert.equal((await staff.get('/staff/invoices')).statusCode, 200);
    // Exactly eight hours without a request already end the session; the limit itself no longer
    // counts as in time.
    server.advance(8 * HOUR);
    const answer = await staff.get('/staff/invoices');
    assert.equal(answer.statusCode, 303);
    assert.equal(answer.headers.location, '/staff/signin?next=%2Fstaff%2Finvoices');
  });

  /** The hidden fields of a page's forms, as a browser would send them back. */
  const hiddenFields = (body: string) =>
    Object.fromEntries(
      [...body.matchAll(/<input type="hidden" name="([^"]*)" value="([^"]*)">/g)].map((m) => [
        unescapeHtml(m[1]),
        unescapeHtml(m[2]),
      ]),
    );

  // Losing a session must neither lose what was typed nor apply it unasked. The form travels in
  // hidden fields through the sign-in page and returns filled in, and only staff pressing its
  // button makes the decision.
  test('a form sent after the session ended is kept: shown again after sign-in, applied only when sent again', async () => {
    const customerId = await server.signIn('customer');
    const warranty = await pendingWarranty(server, customerId);
    const page = `/staff/invoices/${warranty.warranty_id}`;
    const action = `${page}/reject`;
    const reason = 'Tanggal "20" & toko <tidak> terbaca';
    const stateNow = async () =>
      (
        await sqlRows<{ state: string }>(
          server,
          'SELECT state FROM warranties WHERE warranty_id = ?',
          warranty.warranty_id,
        )
      )[0].state;
    // Two ways in which a session ends while a form is open: the clock runs past the limit, or the
    // same session is signed out elsewhere. In the second, the other browser gets a copy of the
    // cookies, so that signing out does not clear them in the first one.
    const ends: [string, (staff: StaffBrowser) => Promise<void>][] = [
      ['8 hours without a request', async () => server.advance(8 * HOUR + MINUTE)],
      [
        'signing out in another tab',
        async (staff) => {
          const other = new StaffBrowser(server);
          other.cookies = new Map(staff.cookies);
          await other.get('/staff/');
          assert.equal((await other.post('/staff/signout', {})).statusCode, 303);
        },
      ],
    ];
    // Both rounds use the same invoice. This works because neither may decide it, which the checks
    // on its state and on the audit log confirm each time.
    for (const [what, end] of ends) {
      const staff = await staffBrowser(server);
      await staff.get(page);
      await end(staff);
      // The referer names the page on which the form stood. That page is what must come back as
      // the place to return to, since the action's own address cannot be opened as a page.
      const sent = await staff.post(
        action,
        { invoice: warranty.invoice, reason },
        { referer: page },
      );
      assert.equal(sent.statusCode, 401, what);
      assert.match(sent.body, /Sesi Anda telah berakhir/, what);
      // The 401 must come before any change: the invoice still waits.
      assert.equal(await stateNow(), 'pending', what);
      // Signing in again carries the form through, and shows it with what it held.
      const carried = hiddenFields(sent.body);
      assert.equal(carried.next, page, what);
      // The browser adds no token here, so the one needed to sign in has to be among the carried
      // hidden fields, just as when a real browser sends that page's form.
      const signedIn = await staff.post(
        '/staff/signin',
        { ...carried, email: DEMO_STAFF.staff.email, password: DEFAULT_DEMO_PASSWORD },
        { csrf: false },
      );
      // A sign-in normally answers with a redirect. Here it answers 200 with a page, because a
      // redirect would lose the carried form.
      assert.equal(signedIn.statusCode, 200, what);
      assert.match(signedIn.body, /belum dikirim/, what);
      // The form shown again must still point to the original action, with a link to the invoice
      // beside it for those who want to look first.
      assert.ok(signedIn.body.includes(`action="${action}"`), what);
      assert.ok(signedIn.body.includes(`href="${page}"`), what);
      // The reason holds quotes, an ampersand and angle brackets on purpose. Each must come out
      // escaped exactly once, and the closing tag right behind it shows that nothing was added or
      // cut off.
      assert.ok(
        signedIn.body.includes(
          'Tanggal &quot;20&quot; &amp; toko &lt;tidak&gt; terbaca</textarea>',
        ),
        what,
      );
      assert.equal(await stateNow(), 'pending', what);
      assert.equal((await auditRows(server)).length, 0, what);
    }
    // Sent again, by its own button, it counts once.
    const staff = await staffBrowser(server);
    // Opens the page before deciding, as staff would. The invoice is still pending after both
    // rounds, so this decision can be accepted.
    await staff.get(page);
    const resent = await staff.post(action, { invoice: warranty.invoice, reason });
    assert.equal(resent.statusCode, 303);
    assert.equal(await stateNow(), 'rejected');
    // The first row is this rejection, as there were none before. The stored reason equals the
    // typed one, so escaping belongs to the page and not to what is saved.
    const [row] = await auditRows(server);
    assert.equal(JSON.parse(row.after_state).alasan, reason);
  });

  test('a form whose token is spent (signed out and in again elsewhere) is shown again, not applied', async () => {
    const customerId = await server.signIn('customer');
    const warranty = await pendingWarranty(server, customerId);
    const staff = await staffBrowser(server);
    await staff.get(`/staff/invoices/${warranty.warranty_id}`);
    // Kept before signing out, because the browser takes on a new token with the next session.
    const stale = staff.csrf;
    await staff.post('/staff/signout', {});
    await staff.signIn(DEMO_STAFF.staff.email);
    // The old token is given among the fields and takes the place of the browser's current one.
    // Session and account are both in order, so this is 403 and not the 401 of an ended session.
    const answer = await staff.post(`/staff/invoices/${warranty.warranty_id}/reject`, {
      _csrf: stale,
      invoice: warranty.invoice,
      reason: 'Buram',
    });
    assert.equal(answer.statusCode, 403);
    // What was typed comes back in the text field, so staff can send it again with a token that
    // counts.
    assert.match(answer.body, />Buram<\/textarea>/);
    assert.equal((await auditRows(server)).length, 0);
  });

  test('after sign-in staff return to the page they asked for, and only to a console page', async () => {
    const browser = new StaffBrowser(server);
    const asked = await browser.get('/staff/claims?q=abc');
    // The query is part of the return address and must be encoded with it. Left bare, a second
    // parameter in it would be read as one of the sign-in page's own.
    assert.equal(asked.headers.location, '/staff/signin?next=%2Fstaff%2Fclaims%3Fq%3Dabc');
    const form = await browser.get(asked.headers.location as string);
    assert.equal(hiddenFields(form.body).next, '/staff/claims?q=abc');
    // Each pair is the return address sent and the place where staff land. Two slashes at the
    // start name another host, and browsers read a backslash as a slash, so a check for a leading
    // "/" alone is not enough. The last case stays on the same host but lies outside the console.
    const cases: [string, string][] = [
      ['/staff/claims?q=abc', '/staff/claims?q=abc'],
      ['https://elsewhere.example/', '/staff/'],
      ['//elsewhere.example/staff/', '/staff/'],
      ['/staff/\\elsewhere.example', '/staff/'],
      ['/app/', '/staff/'],
    ];
    for (const [next, landed] of cases) {
      const staff = new StaffBrowser(server);
      // Fetches the form first, since signing in needs the token that comes with it.
      await staff.get('/staff/signin');
      const answer = await staff.post('/staff/signin', {
        email: DEMO_STAFF.staff.email,
        password: DEFAULT_DEMO_PASSWORD,
        next,
      });
      assert.equal(answer.headers.location, landed, next);
    }
  });

  test('signing out ends the session on the server, not only in the browser', async () => {
    const staff = await staffBrowser(server);
    // The cookie is copied before signing out, because the browser's own copy may be cleared by
    // the answer.
    const cookie = staff.cookies.get('zorvi_staff')!;
    assert.equal((await staff.post('/staff/signout', {})).statusCode, 303);
    // Sends the copied cookie by hand. Had the server merely asked the browser to forget it, this
    // request would still open the console.
    const replayed = await server.app.inject({
      url: '/staff/',
      headers: { cookie: `zorvi_staff=${cookie}` },
    });
    assert.equal(replayed.statusCode, 303);
  });
});

describe('invoices', () => {
  let server: TestServer;
  let customerId: string;
  beforeEach(async () => {
    server = await startServer();
    // This is the id the app sends with its API calls. Queries on the users table need userIdOf to
    // find the matching row id.
    customerId = await server.signIn('customer');
  });
  afterEach(() => server.close());

  // Both staff look at the same pending invoice and decide differently. What matters is that
  // state, notice and audit row come from one decision as a whole, whichever it is.
  test('two staff deciding one invoice at once: one decision counts, the other is told', async () => {
    const warranty = await pendingWarranty(server, customerId);
    const first = await staffBrowser(server, 'staff');
    const second = await staffBrowser(server, 'manager');
    await first.get(`/staff/invoices/${warranty.warranty_id}`);
    await second.get(`/staff/invoices/${warranty.warranty_id}`);
    // Counted before the decisions, since the customer may already have notices; exactly one more
    // is expected afterwards.
    const before = (await notificationsOf(server, await userIdOf(server, customerId))).length;
    // Both requests are under way before either answer is awaited, so the server has to settle the
    // race itself.
    const answers = await Promise.all([
      first.post(`/staff/invoices/${warranty.warranty_id}/verify`, { invoice: warranty.invoice }),
      second.post(`/staff/invoices/${warranty.warranty_id}/reject`, {
        invoice: warranty.invoice,
        reason: 'Foto buram',
      }),
    ]);
    // Either may come first (on PostgreSQL the two run side by side); the other is told who.
    const verifyWon = answers[0].statusCode === 303;
    // One redirect and one conflict, in either order. Two redirects would mean that the second
    // decision had overwritten the first.
    assert.deepEqual(
      answers.map((a) => a.statusCode),
      verifyWon ? [303, 409] : [409, 303],
    );
    // The loser reads who decided, when and how. The address in the pattern is therefore the
    // winner's: when verifying won, the manager is told of the staff member's decision.
    assert.match(
      answers[verifyWon ? 1 : 0].body,
      verifyWon
        ? /sudah diputuskan oleh staff@zorvi\.test pada [0-9-]+ [0-9:]+: Terverifikasi/
        : /sudah diputuskan oleh manager@zorvi\.test pada [0-9-]+ [0-9:]+: Invoice Ditolak/,
    );
    assert.equal(
      (await notificationsOf(server, await userIdOf(server, customerId))).length,
      before + 1,
    );
    assert.equal((await auditRows(server)).length, 1);
    // The checks that follow need a verified invoice, so they run only when verifying came first.
    if (!verifyWon) return;

    // The app's vehicle home shows the cover from the invoice date.
    const list = (await server.post('/api/getWarranty', { id: customerId })).json() as {
      vehicle_code: string;
      warranty_detail_: { part: string; expired_date: string; flag: string }[];
    }[];
    const record = list.find((w) => w.vehicle_code === warranty.warranty)!;
    assert.equal(
      record.warranty_detail_.find((d) => d.part === 'Frame')!.expired_date,
      '2035-05-18',
    );
    assert.equal(
      (await server.post('/api/getUser', { id: customerId })).json()[0].is_notification,
      '1',
    );
  });

  test('a page shows its own notices only, whatever name the address gives', async () => {
    const staff = await staffBrowser(server);
    // Reads the text of the notice element and gives an empty string when the page has none, so
    // that both kinds of case can be compared in the same way.
    const noticeOf = async (url: string) =>
      /class="notice"[^>]*>([^<]*)</.exec((await staff.get(url)).body)?.[1] ?? '';
    // Only the first name belongs to this page. The last three exist on every ordinary object, so
    // a lookup that does not ask for the object's own keys would find something for them and show
    // it.
    const cases: [string, string][] = [
      ['/staff/messages?notice=message-sent', 'Pesan terkirim.'],
      // Another page's notice, and names that every object has.
      ['/staff/messages?notice=verified', ''],
      ['/staff/messages?notice=constructor', ''],
      ['/staff/messages?notice=__proto__', ''],
      ['/staff/messages?notice=toString', ''],
    ];
    for (const [url, text] of cases) assert.equal(await noticeOf(url), text, url);
  });

  // Runs every decision twice, once by a form and once by the command, on two invoices in the same
  // state. Both ways must agree on whether it is allowed and on the state it leaves.
  test('the admin command decides by the rules of the console, refused where the console refuses', async () => {
    const staff = await staffBrowser(server);
    // Never rejects: a failing command becomes the text "refused" with its exit code, so that
    // refusals can be compared like any other outcome.
    const admin = (...args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
        cwd: path.join(__dirname, '..', '..'),
        env: { ...process.env, ...server.env },
      }).then(
        () => 'done',
        (error: { code: number }) => `refused ${error.code}`,
      );
    // Brings an invoice into its starting state without the console or the command, the two things
    // being compared.
    const dev = (decision: string, warrantyId: string) =>
      server.post(
        `/dev/warranty/${decision}`,
        { warranty_id: warrantyId, reason: 'Foto invoice buram' },
        { key: '' },
      );
    const cases: [string, string | undefined, 'verify' | 'reject', string, string][] = [
      // [what, how the invoice stands, decision, reason, outcome]
      ['verifying a pending invoice', undefined, 'verify', '', 'done'],
      ['rejecting a pending invoice with its reason', undefined, 'reject', 'Buram', 'done'],
      ['rejecting without a reason', undefined, 'reject', '', 'refused'],
      ['verifying a rejected invoice', 'reject', 'verify', '', 'refused'],
      ['rejecting a verified invoice', 'verify', 'reject', 'Buram', 'refused'],
      ['verifying a verified invoice', 'verify', 'verify', '', 'refused'],
    ];
    for (const [what, before, decision, reason, outcome] of cases) {
      // Two separate invoices, because the first decision would otherwise change what the second
      // one finds.
      const [inConsole, byCommand] = [
        await pendingWarranty(server, customerId),
        await pendingWarranty(server, customerId),
      ];
      // Cases without a starting decision leave both invoices pending.
      if (before) {
        for (const w of [inConsole, byCommand])
          assert.equal((await dev(before, w.warranty_id)).body, 'true', what);
      }
      await staff.get(`/staff/invoices/${inConsole.warranty_id}`);
      const answer = await staff.post(`/staff/invoices/${inConsole.warranty_id}/${decision}`, {
        invoice: inConsole.invoice,
        reason,
      });
      // With an empty reason the option is left out altogether, which is how a person would forget
      // it; the console gets an empty field instead.
      const command = await admin(
        decision,
        byCommand.warranty_id,
        ...(reason ? ['--reason', reason] : []),
      );
      assert.equal(answer.statusCode === 303 ? 'done' : 'refused', outcome, `console: ${what}`);
      // Only the first word counts, so "refused 1" and "refused 2" both match "refused". The exact
      // exit code is not part of this rule.
      assert.equal(command.split(' ')[0], outcome, `admin command: ${what}`);
      const [stateInConsole, stateByCommand] = await Promise.all(
        [inConsole, byCommand].map(async (w) => {
          const [row] = await sqlRows<{ state: string }>(
            server,
            'SELECT state FROM warranties WHERE warranty_id = ?',
            w.warranty_id,
          );
          return row.state;
        }),
      );
      // Compared with each other rather than with a fixed value: a refused decision must leave
      // both as they were, and an accepted one must store the same state by either way.
      assert.equal(stateByCommand, stateInConsole, what);
    }
    // The command's decisions stand in the audit log, by "admin command", with their reasons.
    const rejected = (await auditRows(server)).filter(
      (row) => row.staff_email === 'admin command' && row.action === 'invoice ditolak',
    );
    assert.ok(rejected.some((row) => JSON.parse(row.after_state).alasan === 'Buram'));
    // The command's own account signs nobody in and is not among the staff.
    const manager = await staffBrowser(server, 'manager');
    // Although its name stands in the audit log, the account behind the command must not show up
    // in the list where managers edit accounts.
    assert.doesNotMatch((await manager.get('/staff/accounts')).body, /admin command/);
  });

  // Two invoices of one customer, one with its photo and one without, so that each check on the
  // missing photo has an ordinary invoice to compare with.
  test('an invoice whose photo never arrived is marked, cannot be verified, and can be rejected', async () => {
    const arrived = await pendingWarranty(server, customerId);
    const missing = await pendingWarranty(server, customerId, 'never sent');
    const staff = await staffBrowser(server);
    // Cuts the page at each table row and returns the piece with the code, or an empty string. The
    // mark is thereby looked for in one invoice's row and not anywhere on the page.
    const rowOf = (body: string, code: string) =>
      body.split('<tr').find((row) => row.includes(code)) ?? '';
    const queue = (await staff.get('/staff/invoices')).body;
    assert.match(rowOf(queue, missing.warranty), /Foto belum diterima/);
    assert.doesNotMatch(rowOf(queue, arrived.warranty), /Foto belum diterima/);
    const page = (await staff.get(`/staff/invoices/${missing.warranty_id}`)).body;
    assert.match(page, /Foto belum diterima/);
    // The button is gone, and so is the image that would show up broken. Rejecting must stay
    // possible, as it is the way to ask the customer for a new photo.
    assert.doesNotMatch(page, /Verifikasi Invoice<\/button>/);
    assert.doesNotMatch(page, /<img src="\/storage\/app\/invoice/);
    assert.match(page, /Tolak Invoice/);
    // A verification sent anyway (an old page, the admin command) changes nothing.
    const verify = await staff.post(`/staff/invoices/${missing.warranty_id}/verify`, {
      invoice: missing.invoice,
    });
    assert.equal(verify.statusCode, 409);
    assert.match(verify.body, /Foto belum diterima/);
    // Turns the result into a plain exit code, 0 for success, so that a refusal does not throw
    // here.
    const command = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'server/admin.ts', 'verify', missing.warranty_id],
      { cwd: path.join(__dirname, '..', '..'), env: { ...process.env, ...server.env } },
    ).then(
      () => 0,
      (error: { code: number }) => error.code,
    );
    assert.notEqual(command, 0);
    const stateOf = async (warrantyId: string) =>
      (
        await sqlRows<{ state: string }>(
          server,
          'SELECT state FROM warranties WHERE warranty_id = ?',
          warrantyId,
        )
      )[0].state;
    // Neither the form nor the command may have moved the invoice; it can still be rejected below.
    assert.equal(await stateOf(missing.warranty_id), 'pending');
    const reject = await staff.post(`/staff/invoices/${missing.warranty_id}/reject`, {
      invoice: missing.invoice,
      reason: 'Foto tidak terkirim.',
    });
    assert.equal(reject.statusCode, 303);
    // A reason that ends its own sentence is not stopped twice.
    assert.equal(
      (await notificationsOf(server, await userIdOf(server, customerId))).at(-1),
      `Invoice produk ${missing.warranty} ditolak: Foto tidak terkirim. Silakan kirim revisi invoice.`,
    );
    assert.equal(await stateOf(missing.warranty_id), 'rejected');
    // Once the photo is there the invoice is judged as any other.
    const verified = await staff.post(`/staff/invoices/${arrived.warranty_id}/verify`, {
      invoice: arrived.invoice,
    });
    assert.equal(verified.statusCode, 303);
  });

  test('a decision on a photo that the customer has since replaced applies to nothing', async () => {
    // The name of the photo stands for what staff saw. It goes along with the decision, and the
    // server compares it with the photo that the warranty has now.
    const warranty = await pendingWarranty(server, customerId);
    const staff = await staffBrowser(server);
    await staff.get(`/staff/invoices/${warranty.warranty_id}`);
    // The customer sends a new photo while staff look.
    await server.post('/api/editWarranty', {
      warranty_id: warranty.warranty_id,
      image: newImageName(),
      invoice_date: '2025-05-21',
      shop_id: '1',
      id: customerId,
    });
    // Sends the name of the old photo, as the open page would. The warranty is pending again with
    // another photo, so its state alone would not reveal the difference.
    const answer = await staff.post(`/staff/invoices/${warranty.warranty_id}/verify`, {
      invoice: warranty.invoice,
    });
    assert.equal(answer.statusCode, 409);
    assert.match(answer.body, /invoice baru/);
    assert.equal((await auditRows(server)).length, 0);
  });

  test('the audit log holds who, when, what and before and after, on the record and on its page', async () => {
    const warranty = await pendingWarranty(server, customerId);
    const staff = await staffBrowser(server);
    // Moves the clock off its starting time, so that the row's time is seen to come from the
    // decision: 03:05 UTC below is five minutes after the start.
    server.advance(5 * MINUTE);
    await staff.get(`/staff/invoices/${warranty.warranty_id}`);
    const rejected = await staff.post(`/staff/invoices/${warranty.warranty_id}/reject`, {
      invoice: warranty.invoice,
      reason: 'Tanggal tidak terbaca',
    });
    assert.equal(rejected.statusCode, 303);
    const [entry] = await auditRows(server);
    // Parses both states and compares them whole, so an extra or missing field fails too. The
    // reason stands only in the state afterwards, as there was none before.
    assert.deepEqual(
      {
        staff: entry.staff_email,
        action: entry.action,
        record: [entry.record_type, entry.record_id],
        before: JSON.parse(entry.before_state),
        after: JSON.parse(entry.after_state),
        at: entry.at,
      },
      {
        staff: DEMO_STAFF.staff.email,
        action: 'invoice ditolak',
        record: ['warranty', warranty.warranty_id],
        before: { status: 'Dalam Verifikasi', invoice: warranty.invoice },
        after: {
          status: 'Invoice Ditolak',
          invoice: warranty.invoice,
          alasan: 'Tanggal tidak terbaca',
        },
        at: Date.parse('2025-06-01T03:05:00Z'),
      },
    );
    assert.match(
      (await notificationsOf(server, await userIdOf(server, customerId))).at(-1)!,
      /ditolak: Tanggal tidak terbaca/,
    );
    const record = await staff.get(`/staff/invoices/${warranty.warranty_id}`);
    // The stored time is 03:05 UTC and the page shows 10:05, which is Jakarta's time, seven hours
    // ahead.
    assert.match(record.body, /2025-06-01 10:05/);
    assert.match(record.body, /status: Dalam Verifikasi → Invoice Ditolak/);
    // Fields and kinds of record read in the staff's words, not the code's.
    assert.match(record.body, /foto invoice: [^<]+ → /);
    // The field is called "invoice" in the stored state; that bare name must not reach the page as
    // a label.
    assert.doesNotMatch(record.body, /<li>invoice: /);
    const page = await staff.get('/staff/audit?q=ditolak');
    assert.match(page.body, new RegExp(warranty.warranty_id));
    const csv = await staff.get('/staff/audit.csv?q=ditolak');
    assert.match(csv.headers['content-type'] as string, /text\/csv/);
    // In the export, too, the kind of record is written as a word for staff and not as the stored
    // "warranty".
    assert.match(csv.body, /staff@zorvi\.test,invoice ditolak,Garansi /);
    // The app shows the rejection; the revision puts it back in the queue.
    const list = (await server.post('/api/getWarranty', { id: customerId })).json() as {
      vehicle_code: string;
      status_invoice: string;
    }[];
    assert.equal(
      list.find((w) => w.vehicle_code === warranty.warranty)!.status_invoice,
      'Invoice Ditolak',
    );
  });

  test('every text a member typed is shown as text, in pages and lists alike', async () => {
    const userId = await userIdOf(server, customerId);
    // Written straight into the database, past any check the app makes on input. The pages must
    // escape what they show, however it got there.
    await sqlRows(server, 'UPDATE users SET name = ? WHERE id = ?', XSS, userId);
    await sqlRows(
      server,
      'UPDATE shops SET shop = ?, address = ? WHERE shop_id = 1',
      XSS,
      `${XSS} Jl.`,
    );
    // Begins by closing a quoted attribute, to cover values that a page places inside a tag and
    // not only between tags.
    await sqlRows(
      server,
      'UPDATE customer_profiles SET handphone = ? WHERE user_id = ?',
      `"><script>alert(2)</script>`,
      userId,
    );
    const warranty = await pendingWarranty(server, customerId);
    const staff = await staffBrowser(server);
    // One of the addresses carries the markup as its search text, because the page writes the
    // search back into its own field.
    for (const url of [
      `/staff/invoices/${warranty.warranty_id}`,
      '/staff/invoices',
      `/staff/invoices?q=${encodeURIComponent(XSS)}`,
      '/staff/claims?filter=all',
      '/staff/warranties',
    ]) {
      const body = (await staff.get(url)).body;
      assert.doesNotMatch(body, /<img src=x/, url);
      assert.doesNotMatch(body, /<script>alert/, url);
    }
    const page = (await staff.get(`/staff/invoices/${warranty.warranty_id}`)).body;
    // Proves that the name is on the page in escaped form. The checks above would also pass if it
    // had been left out.
    assert.match(page, /&lt;img src=x onerror=alert\(1\)&gt;/);
    // A spreadsheet does not run a formula that a member typed.
    await sqlRows(
      server,
      'UPDATE users SET name = ? WHERE id = ?',
      '=HYPERLINK("http://x")',
      userId,
    );
    const csv = (await staff.get('/staff/invoices.csv')).body;
    // The cell starts with an apostrophe, which makes a spreadsheet treat it as text. The quotes
    // inside are doubled and the cell is quoted as a whole, as CSV requires.
    assert.match(csv, /"'=HYPERLINK\(""http:\/\/x""\)"/);
  });

  test('lists are paged on the server, searched, and exported whole as the filter shows them', async () => {
    // Borrows the customer of a verified warranty from the demo data, so that the inserted rows
    // belong to a member who exists.
    const [{ warranty_code: code, ...template }] = await sqlRows(
      server,
      "SELECT * FROM warranties WHERE state = 'verified'",
    );
    void code;
    // Rising times give a known order, the oldest first, and codes padded to six digits make every
    // row easy to find by its number.
    await insertWarranties(server, 120, (i) => ({
      code: `ZWLIST${String(i).padStart(6, '0')}`,
      battery: `ZBLIST${String(i).padStart(6, '0')}`,
      warrantyId: `list${i}`,
      customerId: String(template.customer_id),
      createdAt: 1000 + i,
    }));
    const staff = await staffBrowser(server);
    const first = await staff.get('/staff/invoices');
    // Pages hold 50 rows, so 120 rows make three: numbers 0 to 49, 50 to 99 and 100 to 119. Row 50
    // is the first that must not be on page one.
    assert.match(first.body, /120 data · halaman 1 dari 3/);
    assert.match(first.body, /ZWLIST000000/);
    assert.doesNotMatch(first.body, /ZWLIST000050/);
    const third = await staff.get('/staff/invoices?page=3');
    assert.match(third.body, /ZWLIST000119/);
    assert.doesNotMatch(third.body, /ZWLIST000099/);
    // Searched by battery code, in any case; "%" and "_" are taken literally.
    const found = await staff.get('/staff/invoices?q=zblist00011');
    // The text matches the battery codes ending in 000110 to 000119, ten of them, although it is
    // typed in lower case.
    assert.match(found.body, /10 data/);
    // The encoded sign reaches the server as "%". Taken as a wildcard it would match all 120 rows,
    // and "_" in the next search would stand for any one digit.
    assert.match((await staff.get('/staff/invoices?q=%25')).body, /0 data/);
    assert.match((await staff.get('/staff/invoices?q=ZWLIST_0')).body, /0 data/);
    const csv = (await staff.get('/staff/invoices.csv?q=ZWLIST')).body;
    // One line of headings and 120 rows. The export is not cut at the 50 rows of a page, and
    // trimming removes the last line break, which would count as one more line.
    assert.equal(csv.trim().split('\r\n').length, 121);
  });
});

// Reads each list in two ways, by page number and by following its links, and expects the same
// rows in the same order from both.
test('a list read by its "next" links shows every row once, in order, as its numbered pages do; its search follows every change', async () => {
  const server = await startServer();
  try {
    const customerId = await userIdOf(server, await server.signIn('customer'));
    // Many share a time: the order goes on by id.
    await insertWarranties(server, 130, (i) => ({
      code: `ZWKEY${String(i).padStart(4, '0')}`,
      battery: `ZBKEY${String(i).padStart(4, '0')}`,
      warrantyId: `key${String(i).padStart(4, '0')}`,
      customerId,
      createdAt: 5000 + Math.floor(i / 7),
    }));
    const staff = await staffBrowser(server);
    const codesOf = (html: string) => html.match(/ZWKEY\d{4}/g) ?? [];
    const unescape = (href: string) => href.replace(/&amp;/g, '&');
    for (const path of ['/staff/invoices', '/staff/warranties']) {
      const byNumber: string[] = [];
      // Goes on as long as a page offers a next link, so the number of pages is not assumed.
      for (let page = 1, more = true; more; page++) {
        const html = (await staff.get(`${path}?page=${page}`)).body;
        byNumber.push(...codesOf(html));
        more = html.includes('rel="next"');
      }
      const byLink: string[] = [];
      let next: string | undefined = path;
      // Follows only the links the page itself gives, undoing the escaped ampersands as a browser
      // would. A page without a link leaves next undefined and ends the loop.
      while (next) {
        const html: string = (await staff.get(next)).body;
        byLink.push(...codesOf(html));
        const link = /rel="next" href="([^"]+)"/.exec(html)?.[1];
        next = link && unescape(link);
      }
      assert.equal(byNumber.length, 130, path);
      // Seven rows share each time, and the page breaks fall inside such groups: rows 49 and 50
      // both have 5007. A link that carried only the time would skip or repeat rows there; equal
      // lists show that it does not.
      assert.deepEqual(byLink, byNumber, path);
    }
    // The search index follows a renamed customer, a renamed shop, a new battery code: each
    // change is looked for before the next one rewrites the rows again.
    const db = dbOf(server);
    // Sees the first page only, so a search that matches all 130 rows gives 50 here.
    const found = async (q: string) =>
      codesOf((await staff.get(`/staff/invoices?q=${encodeURIComponent(q)}`)).body);
    // Each step is a change and then the searches with the rows they must show. A renamed customer
    // is found by the new name and no longer by the old one. The last step changes nothing:
    // "zwkey012" finds the ten codes ZWKEY0120 to ZWKEY0129, while "_" and "%" match nothing
    // because they are taken literally.
    const steps: [() => Promise<unknown>, [string, number][]][] = [
      [
        () =>
          db
            .updateTable('users')
            .set({ name: 'Rina Kartika' })
            .where('id', '=', customerId)
            .execute(),
        [
          ['rina kartika', 50],
          ['Santoso', 0],
        ],
      ],
      [
        () =>
          db
            .updateTable('shops')
            .set({ shop: 'Toko Ganti Nama' })
            .where('shop_id', '=', 1)
            .execute(),
        [['ganti nama', 50]],
      ],
      [
        () =>
          db
            .updateTable('warranty_codes')
            .set({ battery_code: 'ZBGANTI0001' })
            .where('code', '=', 'ZWKEY0001')
            .execute(),
        [
          ['zbganti0001', 1],
          ['ZBKEY0001', 0],
        ],
      ],
      [
        async () => {},
        [
          ['zwkey012', 10],
          ['ZWKEY_12', 0],
          ['ZWKEY%', 0],
        ],
      ],
    ];
    for (const [change, searches] of steps) {
      await change();
      for (const [q, count] of searches) assert.equal((await found(q)).length, count, q);
    }
  } finally {
    await server.close();
  }
});

// Checks paging first, while the inserted claims are untouched, and the search afterwards, because
// the search steps rename, move and alter the same rows.
test('the claim list by its "next" links shows every claim once, in order; its search finds what the plain search finds, after every change', async () => {
  const server = await startServer();
  try {
    const customerId = await userIdOf(server, await server.signIn('customer'));
    const shopUserId = await userIdOf(server, await server.signIn('shop'));
    await insertWarranties(server, 65, (i) => ({
      code: `ZWCLM${String(i).padStart(4, '0')}`,
      battery: `ZBCLM${String(i).padStart(4, '0')}`,
      warrantyId: `clmw${String(i).padStart(4, '0')}`,
      customerId,
      createdAt: 1000 + i,
    }));
    // Two claims a warranty, every state, many sharing a time: the order goes on by id.
    const states = ['Diajukan', 'Diproses', 'Dikirim', 'Selesai', 'Ditolak'];
    // Claim i belongs to warranty i modulo 65, so claims 0 and 65 share one. The five states take
    // turns and get 26 claims each. Every tenth claim has a receipt number, 13 in all, and the
    // others have none.
    await insertClaims(server, 130, (i) => ({
      claimId: `clm${String(i).padStart(4, '0')}`,
      warrantyId: `clmw${String(i % 65).padStart(4, '0')}`,
      shopUserId,
      status: states[i % states.length],
      createdAt: 5000 + Math.floor(i / 7),
      receipt: i % 10 === 0 ? `RESI${i}` : '',
    }));
    const staff = await staffBrowser(server);
    const claimsOf = (html: string) => html.match(/\/staff\/claims\/clm\d{4}/g) ?? [];
    const unescape = (href: string) => href.replace(/&amp;/g, '&');
    // The list without a filter shows 78 claims, three of the five states at 26 each. All of them
    // make 130, and a single state 26.
    for (const [path, expected] of [
      ['/staff/claims', 78],
      ['/staff/claims?filter=all', 130],
      ['/staff/claims?filter=Selesai', 26],
    ] as const) {
      const byNumber: string[] = [];
      for (let page = 1, more = true; more; page++) {
        const html = (await staff.get(`${path}${path.includes('?') ? '&' : '?'}page=${page}`)).body;
        byNumber.push(...claimsOf(html));
        more = html.includes('rel="next"');
      }
      const byLink: string[] = [];
      let next: string | undefined = path;
      while (next) {
        const html: string = (await staff.get(next)).body;
        byLink.push(...claimsOf(html));
        const link = /rel="next" href="([^"]+)"/.exec(html)?.[1];
        // The link must carry the last row's time and id, joined by a dot, and not just a page
        // number; this is what lets the list go on inside a group with equal times.
        if (link) assert.match(link, /after=\d+\./, path);
        next = link && unescape(link);
      }
      // Counts distinct claims, so a claim shown twice could not make up for one that was left
      // out.
      assert.equal(new Set(byNumber).size, expected, path);
      assert.deepEqual(byLink, byNumber, path);
    }
    // The search, against the same texts compared one by one without any index.
    const db = dbOf(server);
    // Reads the total that the page states, as text. The pattern allows dots because they separate
    // thousands here.
    const countText = async (q: string) =>
      /([\d.]+) data/.exec(
        (await staff.get(`/staff/claims?filter=all&q=${encodeURIComponent(q)}`)).body,
      )?.[1];
    // The yardstick for the search: the same text is compared with six columns by LIKE, without an
    // index. Backslash, "%" and "_" are escaped first, so that they stand for themselves as they
    // must in the console.
    const plain = async (q: string) => {
      const pattern = `%${q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      const [{ n }] = await sqlRows<{ n: number | string }>(
        server,
        `SELECT count(*) AS n FROM claims cl
           JOIN warranties w ON w.warranty_id = cl.warranty_id
           JOIN warranty_codes c ON c.code = w.warranty_code
           JOIN users su ON su.id = cl.shop_user_id
           JOIN users cu ON cu.id = w.customer_id
          WHERE lower(w.warranty_code) LIKE ? ESCAPE '\\' OR lower(c.battery_code) LIKE ? ESCAPE '\\'
             OR lower(su.name) LIKE ? ESCAPE '\\' OR lower(su.email) LIKE ? ESCAPE '\\'
             OR lower(cu.name) LIKE ? ESCAPE '\\' OR lower(cl.receipt) LIKE ? ESCAPE '\\'`,
        ...Array(6).fill(pattern),
      );
      // PostgreSQL returns a count as text, hence the conversion. The Indonesian format writes
      // 1000 as "1.000", the way the page does.
      return Number(n).toLocaleString('id-ID');
    };
    // "zwclm000" meets ten warranties with two claims each, so 20. "resi12" meets only RESI120, as
    // claim 12 has no receipt. In the last step claim 2 moves to warranty 64, which then has
    // claims 2, 64 and 129, and leaves claim 67 alone with warranty 2.
    const steps: [() => Promise<unknown>, [string, number][]][] = [
      [
        async () => {},
        [
          ['zwclm000', 20],
          ['ZBCLM0012', 2],
          ['resi12', 1],
          ['ZWCLM_0', 0],
          ['%', 0],
        ],
      ],
      [
        () =>
          db
            .updateTable('users')
            .set({ name: 'Rina Kartika' })
            .where('id', '=', customerId)
            .execute(),
        [['rina kartika', 130]],
      ],
      [
        () =>
          db
            .updateTable('users')
            .set({ name: 'Bengkel Ganti Nama' })
            .where('id', '=', shopUserId)
            .execute(),
        [['ganti nama', 130]],
      ],
      [
        () =>
          db
            .updateTable('warranty_codes')
            .set({ battery_code: 'ZBGANTI0001' })
            .where('code', '=', 'ZWCLM0001')
            .execute(),
        [
          ['zbganti0001', 2],
          ['ZBCLM0001', 0],
        ],
      ],
      [
        () =>
          db
            .updateTable('claims')
            .set({ receipt: 'JNE-777' })
            .where('claim_id', '=', 'clm0003')
            .execute(),
        [['jne-777', 1]],
      ],
      [
        () =>
          db
            .updateTable('claims')
            .set({ warranty_id: 'clmw0064' })
            .where('claim_id', '=', 'clm0002')
            .execute(),
        [
          ['ZWCLM0064', 3],
          ['ZWCLM0002', 1],
        ],
      ],
    ];
    for (const [change, searches] of steps) {
      await change();
      for (const [q, count] of searches) {
        const shown = await countText(q);
        // The exact comparison is with the plain query. The number in the step is a lower limit,
        // which makes sure that both searches do not agree on finding too little.
        assert.equal(shown, await plain(q), q);
        assert.ok(Number(shown?.replace(/\./g, '')) >= count, q);
      }
    }
  } finally {
    await server.close();
  }
});

// The dashboard reads counts kept in claim_months instead of counting claims each time. This test
// inserts, changes and deletes claims, then counts them anew and expects the same numbers.
test("the dashboard's claims per month follow every claim made, moved and removed", async () => {
  const server = await startServer();
  try {
    const customerId = await userIdOf(server, await server.signIn('customer'));
    const shopUserId = await userIdOf(server, await server.signIn('shop'));
    await insertWarranties(server, 3, (i) => ({
      code: `ZWDAY${i}`,
      battery: `ZBDAY${i}`,
      warrantyId: `dayw${i}`,
      customerId,
      createdAt: START,
    }));
    const HOUR = 60 * MINUTE;
    // Hours around Jakarta's midnight (17:00 UTC) on the last days of four months.
    const monthEnds = ['2025-02-28', '2025-03-31', '2025-04-30', '2025-05-31'];
    // The times run from 15:30 to 19:30 UTC on a month's last day, 22:30 to 02:30 in Jakarta.
    // Claim 2, made on 30 April at 17:30 UTC, falls on 1 May there and must be counted in May.
    await insertClaims(server, 40, (i) => ({
      claimId: `day${i}`,
      warrantyId: `dayw${i % 3}`,
      shopUserId,
      status: ['Diajukan', 'Diproses', 'Selesai'][i % 3],
      createdAt: Date.parse(`${monthEnds[i % 4]}T15:30:00Z`) + (i % 5) * HOUR,
    }));
    const db = dbOf(server);
    // A new status has to take the claim out of one count and put it into another within the same
    // month.
    await db
      .updateTable('claims')
      .set({ status: 'Ditolak' })
      .where('claim_id', 'in', ['day1', 'day2'])
      .execute();
    // Changes a column that the counts do not depend on, so no count may move.
    await db.updateTable('claims').set({ courier: 'JNE' }).where('claim_id', '=', 'day4').execute();
    await db.deleteFrom('claims').where('claim_id', 'in', ['day5', 'day6']).execute();
    type Count = { month: string; status: string; n: number | string };
    // A count that has dropped to zero may keep its row. Such rows are left out, because the count
    // made below has no entry for what does not occur.
    const kept = await sqlRows<Count>(
      server,
      'SELECT month, status, claims AS n FROM claim_months WHERE claims > 0 ORDER BY month, status',
    );
    // Each claim's month counted here from its Jakarta day, as the dashboard tells it.
    const months = new Map<string, number>();
    // Reads every claim, those of the demo data included, since the kept counts cover them too.
    for (const { created_at: at, status } of await sqlRows<{ created_at: number; status: string }>(
      server,
      'SELECT created_at, status FROM claims',
    )) {
      // Adding seven hours before dividing by a day gives the day number in Jakarta. Turned back
      // into a date, its first seven characters are the month: 30 April 17:30 UTC becomes 1 May
      // 00:30, so "2025-05".
      const day = Math.trunc((Number(at) + 7 * 60 * MINUTE) / (24 * 60 * MINUTE));
      const key = `${new Date(day * 24 * 60 * MINUTE).toISOString().slice(0, 7)} ${status}`;
      months.set(key, (months.get(key) ?? 0) + 1);
    }
    // The key is the month followed by the status, so sorting by it gives the order in which the
    // query above returns its rows.
    const counted = [...months]
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([key, n]) => `${key} ${n}`);
    assert.deepEqual(
      kept.map((r) => `${r.month} ${r.status} ${Number(r.n)}`),
      counted,
    );
    // Guards the test itself: equal lists would mean little if the claims had fallen into only a
    // few months and states.
    assert.ok(counted.length > 8, counted.join('\n'));
    // No count is left below nothing, and the dashboard draws the kept counts.
    assert.deepEqual(await sqlRows(server, 'SELECT month FROM claim_months WHERE claims < 0'), []);
    const staff = await staffBrowser(server);
    assert.match((await staff.get('/staff/')).body, /Klaim per bulan menurut status/);
  } finally {
    await server.close();
  }
});

// Counting stops at ten thousand to keep long lists quick. Beyond that the page can state neither
// a total nor a last page, but every row must still be reachable.
test('past ten thousand rows a list says so, and pages on without counting them all', async () => {
  const server = await startServer();
  try {
    const customerId = await userIdOf(server, await server.signIn('customer'));
    // Sixty rows over the limit, with rising times, so row i is at place i in the list.
    await insertWarranties(server, 10_060, (i) => ({
      code: `ZWCAP${i}`,
      battery: `ZBCAP${i}`,
      warrantyId: `cap${i}`,
      customerId,
      createdAt: i,
    }));
    const staff = await staffBrowser(server);
    const first = (await staff.get('/staff/invoices')).body;
    assert.match(first, /lebih dari 10\.000 data · halaman 1</);
    // The link carries both the page number, for display, and the time and id of the last row,
    // from which the next page starts. The ampersand is escaped because this is the page's HTML.
    assert.match(first, /rel="next" href="\/staff\/invoices\?page=2&amp;after=\d+\.cap\d+"/);
    assert.doesNotMatch(first, /Terakhir/);
    // 10,060 rows at 50 a page make 202 pages, the last holding rows 10050 to 10059. It is opened
    // by its number alone, far past the counted limit, and offers no next page.
    const last = (await staff.get('/staff/invoices?page=202')).body;
    assert.match(last, /ZWCAP10059/);
    assert.doesNotMatch(last, /rel="next"/);
    assert.match((await staff.get('/staff/')).body, /<strong>10\.000\+<\/strong> invoice menunggu/);
    // The export reads slice after slice: every row once, in the list's order.
    const exported = (await staff.get('/staff/invoices.csv')).body.match(/ZWCAP\d+/g) ?? [];
    // Comparing the whole list catches a row lost, repeated or out of order where two slices meet.
    assert.deepEqual(
      exported,
      Array.from({ length: 10_060 }, (_, i) => `ZWCAP${i}`),
    );
  } finally {
    await server.close();
  }
});

describe('claims and reward claims', () => {
  let server: TestServer;
  let shopId: string;
  let customerId: string;
  beforeEach(async () => {
    server = await startServer();
    // Both members sign in to the app: the shop makes the claims, and the customer owns the
    // warranties and is told about them.
    shopId = await server.signIn('shop');
    customerId = await server.signIn('customer');
  });
  afterEach(() => server.close());

  test('a claim carried to "Selesai" with its shipping: the shop sees it, both members are told, the part is free again', async () => {
    // Goes through the app's own calls, as a shop would: the code gives the warranty's id, the id
    // gives the parts that can be claimed, and one of these is claimed.
    const checked = await server.post('/api/checkWarranty', {
      warranty: DEMO_REGISTERED.verified.warranty,
      id: shopId,
    });
    const warrantyId = checked.body;
    const parts = (
      await server.post('/api/claimableWarrantyDetail', {
        warranty_id: warrantyId,
        id: shopId,
      })
    ).json() as { warranty_detail_id: string; part: string }[];
    const frame = parts.find((p) => p.part === 'Frame')!;
    assert.equal(
      (
        await server.post('/api/claimWarrantyDetail', {
          warranty_detail_id: frame.warranty_detail_id,
          claim: 'true',
          id: shopId,
        })
      ).body,
      'true',
    );
    const [{ claim_id: claimId }] = await sqlRows<{ claim_id: string }>(
      server,
      "SELECT claim_id FROM claims WHERE status = 'Diajukan'",
    );
    // Called before staff act, so that the "1" the shop sees at the end comes from their work and
    // not from something earlier.
    await server.post('/api/updateNotification', { id: shopId });

    const staff = await staffBrowser(server);
    // A claim that was never processed cannot be finished.
    const unprocessed = await staff.post(`/staff/claims/${claimId}/finish`, { status: 'Diajukan' });
    assert.equal(unprocessed.statusCode, 409);
    const steps: [string, Record<string, string>][] = [
      ['process', {}],
      ['ship', { courier: 'JNE', receipt: 'JNE99887766' }],
      ['finish', {}],
    ];
    for (const [move, fields] of steps) {
      const page = await staff.get(`/staff/claims/${claimId}`);
      // Takes the status from the page's hidden field, as the form sends it. The server compares
      // it with the claim's state, which is how it notices a page that has become old.
      const status = /name="status" value="([^"]+)"/.exec(page.body)![1];
      const answer = await staff.post(`/staff/claims/${claimId}/${move}`, { status, ...fields });
      assert.equal(answer.statusCode, 303, move);
    }
    // A late second "finish" from an old page changes nothing.
    const late = await staff.post(`/staff/claims/${claimId}/finish`, { status: 'Dikirim' });
    assert.equal(late.statusCode, 409);

    const claims = (await server.post('/api/getWarranty', { shop_id: shopId })).json() as {
      claim_id: string;
      status: string;
      courier: string;
      receipt: string;
    }[];
    assert.deepEqual(
      (({ status, courier, receipt }) => ({ status, courier, receipt }))(
        claims.find((c) => c.claim_id === claimId)!,
      ),
      { status: 'Selesai', courier: 'JNE', receipt: 'JNE99887766' },
    );
    assert.equal(
      (await server.post('/api/getUser', { id: shopId })).json()[0].is_notification,
      '1',
    );
    assert.match(
      (await notificationsOf(server, await userIdOf(server, shopId))).join('\n'),
      /dikirim dengan JNE, resi JNE99887766/,
    );
    // The customer never asked for anything here, but owns the warranty and therefore hears that
    // the claim is done.
    assert.match(
      (await notificationsOf(server, await userIdOf(server, customerId))).at(-1)!,
      /telah selesai/,
    );
    // A finished claim no longer holds its part, so the shop finds it again among those that can
    // be claimed.
    const again = (
      await server.post('/api/claimableWarrantyDetail', {
        warranty_id: warrantyId,
        id: shopId,
      })
    ).json() as { part: string }[];
    assert.ok(again.some((p) => p.part === 'Frame'));
    // Five moves were sent and three rows exist: the two refused ones leave no trace in this log.
    assert.deepEqual(
      (await auditRows(server)).map((r) => r.action),
      ['klaim diproses', 'suku cadang dikirim', 'klaim selesai'],
    );
  });

  test('a cancelled reward claim gives its points back once, however many cancel at once', async () => {
    assert.equal(
      (await server.post('/api/claimReward', { reward_id: '2', id: shopId })).body,
      'true',
    );
    const shopUserId = await userIdOf(server, shopId);
    const point = async () =>
      (
        await sqlRows<{ point: number }>(server, 'SELECT point FROM users WHERE id = ?', shopUserId)
      )[0].point;
    // The balance after the reward was paid for; the points given back are measured from here.
    const afterClaim = await point();
    // The points come from the claim's own row, which holds what was paid, and not from the
    // reward's price.
    const [{ reward_claim_id: id, point: paid }] = await sqlRows<{
      reward_claim_id: string;
      point: number;
    }>(server, "SELECT reward_claim_id, point FROM reward_claims WHERE status = 'Diproses'");
    const a = await staffBrowser(server, 'staff');
    const b = await staffBrowser(server, 'manager');
    // Three cancellations run at once, two of them from the same session. Each says the claim is
    // still "Diproses", which is true when they are sent, so the server has to let one through and
    // refuse the rest.
    const answers = await Promise.all(
      [a, b, a].map((browser) =>
        browser.post(`/staff/reward-claims/${id}/cancel`, {
          status: 'Diproses',
          reason: 'Stok habis',
        }),
      ),
    );
    assert.deepEqual(answers.map((x) => x.statusCode).sort(), [303, 409, 409]);
    // Had two of them counted, the balance would be higher by twice the price.
    assert.equal(await point(), afterClaim + paid);
    const history = (await server.post('/api/historyReward', { id: shopId })).json() as {
      flag: string;
    }[];
    assert.ok(history.some((h) => h.flag === 'Dibatalkan'));
    assert.match(
      (await notificationsOf(server, await userIdOf(server, shopId))).at(-1)!,
      new RegExp(`${paid} poin dikembalikan`),
    );
    const [entry] = await auditRows(server);
    // The log keeps the shop's balance after the refund beside the new status and the reason.
    assert.deepEqual(JSON.parse(entry.after_state), {
      status: 'Dibatalkan',
      'poin toko': afterClaim + paid,
      alasan: 'Stok habis',
    });
  });

  test('a reward sent then received; messages reach one member or every shop', async () => {
    assert.equal(
      (await server.post('/api/claimReward', { reward_id: '1', id: shopId })).body,
      'true',
    );
    const [{ reward_claim_id: id }] = await sqlRows<{ reward_claim_id: string }>(
      server,
      "SELECT reward_claim_id FROM reward_claims WHERE status = 'Diproses'",
    );
    const staff = await staffBrowser(server);
    // The status sent is right, but a reward that was never sent cannot be received.
    assert.equal(
      (await staff.post(`/staff/reward-claims/${id}/receive`, { status: 'Diproses' })).statusCode,
      409,
    );
    assert.equal(
      (
        await staff.post(`/staff/reward-claims/${id}/ship`, {
          status: 'Diproses',
          courier: 'SiCepat',
          receipt: 'SC123',
        })
      ).statusCode,
      303,
    );
    assert.equal(
      (await staff.post(`/staff/reward-claims/${id}/receive`, { status: 'Dikirim' })).statusCode,
      303,
    );
    const history = (await server.post('/api/historyReward', { id: shopId })).json() as {
      reward_claim_id: string;
      flag: string;
      courier: string;
      receipt: string;
    }[];
    const mine = history.find((h) => h.reward_claim_id === id)!;
    assert.deepEqual([mine.flag, mine.courier, mine.receipt], ['Diterima', 'SiCepat', 'SC123']);

    // Done before the message, so that the flag checked further down can be traced to it.
    await server.post('/api/updateNotification', { id: customerId });
    // The address is typed partly in capitals, and the member is found all the same.
    assert.equal(
      (
        await staff.post('/staff/messages', {
          audience: 'member',
          email: 'CUSTOMER@zorvi.test',
          text: 'Halo Budi',
        })
      ).statusCode,
      303,
    );
    assert.equal(
      (await notificationsOf(server, await userIdOf(server, customerId))).at(-1),
      'Halo Budi',
    );
    assert.equal(
      (await server.post('/api/getUser', { id: customerId })).json()[0].is_notification,
      '1',
    );
    assert.equal(
      (
        await staff.post('/staff/messages', {
          audience: 'member',
          email: 'nobody@zorvi.test',
          text: 'x',
        })
      ).statusCode,
      404,
    );
    // The expected number comes from the database, so the test does not depend on how many shops
    // the demo data has.
    const shops = await sqlRows<{ id: string }>(server, "SELECT id FROM users WHERE role = 'shop'");
    const message = { audience: 'shops', text: 'Promo akhir tahun' };
    // Without the confirmation a message to many is only previewed: the answer is a page that
    // names the number of receivers, and the check on the first shop shows that nothing has gone
    // out yet.
    const asked = await staff.post('/staff/messages', message);
    assert.equal(asked.statusCode, 200);
    assert.match(asked.body, new RegExp(`Kirim ke ${shops.length} Member`));
    assert.notEqual((await notificationsOf(server, shops[0].id)).at(-1), 'Promo akhir tahun');
    const sent = await staff.post('/staff/messages', { ...message, confirmed: '1' });
    assert.equal(sent.statusCode, 303);
    // Follows the redirect, because the result with its number of receivers is shown on the page
    // it leads to.
    const told = await staff.get(sent.headers.location as string);
    assert.match(
      told.body,
      new RegExp(`Pesan terkirim\\. Diterima oleh ${shops.length} member\\.`),
    );
    // The count in the notice could be right with the wrong receivers, so every shop is looked at,
    // and after that a customer who must have received nothing.
    for (const shop of shops)
      assert.equal((await notificationsOf(server, shop.id)).at(-1), 'Promo akhir tahun');
    assert.notEqual(
      (await notificationsOf(server, await userIdOf(server, customerId))).at(-1),
      'Promo akhir tahun',
    );
    // The whole broadcast leaves one row at the end of the log, which holds the number of
    // receivers.
    const broadcast = (await auditRows(server)).at(-1)!;
    assert.equal(JSON.parse(broadcast.after_state).jumlah, shops.length);
  });

  test('the dashboard counts what waits and draws its two charts', async () => {
    await pendingWarranty(server, customerId);
    const staff = await staffBrowser(server);
    const page = (await staff.get('/staff/')).body;
    // The one invoice sent in above is the only one waiting, so the number must be exactly 1.
    assert.match(page, /<strong>1<\/strong> invoice menunggu verifikasi/);
    assert.equal((page.match(/<svg /g) ?? []).length, 2);
    assert.match(page, /Registrasi garansi per hari/);
    // The chart's label gives the day and its count. The day is the server's clock, still at its
    // starting date of 1 June 2025, and not the real one.
    assert.match(page, /<title>2025-06-01: 1<\/title>/);
  });
});
