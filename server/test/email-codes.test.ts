/*
 * Takes the four-digit e-mail codes through their whole life over the API: asked for, checked,
 * then spent on a new password or a new account. Checking and spending are separate steps, and
 * most tests turn on their order: an action is refused until its code has been checked, and again
 * after the code was spent. Time passes by moving the server's clock, so limits of minutes or a
 * day need no waiting. The last group covers the limit on sign-in tries.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAILS } from '../demo';
import { contextOf } from '../app';
import { API_KEY, dbOf, MINUTE, startServer, type TestServer } from './helpers';

let server: TestServer;
// A server for each test, because counts of requests, spent codes and changed passwords would
// otherwise carry over and trip the limits in later tests.
beforeEach(async () => {
  server = await startServer();
});
afterEach(() => server.close());

/**
 * Asks for a code as the app does, then reads it from the development route, since the stored
 * copies do not show it. Each call counts towards the hourly and daily limits of the address.
 */
async function sendCode(email: string): Promise<string> {
  assert.equal((await server.post('/api/sendEmail', { email })).body, 'true');
  const code = await server.app.inject({
    method: 'GET',
    url: `/dev/otp?email=${encodeURIComponent(email)}`,
  });
  assert.equal(code.statusCode, 200);
  return code.body;
}

/**
 * Gives the answer's text: "true" for the right code, "false" for a wrong one, "expired" for one
 * that is too old, locked or spent.
 */
const verify = async (email: string, otp: string) =>
  (await server.post('/api/verifyEmail', { email, otp })).body;
/**
 * A refused sign-in is still a 200 with one record, so success is read from its login field: "1"
 * or "0".
 */
const signIn = async (email: string, password: string) =>
  (await server.post('/api/loginUser', { email, password })).json()[0].login as string;

/** A wrong code for the right one: same length, different digits. */
const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

describe('e-mail codes', () => {
  test('a code is four digits and is kept only hashed, in the table and in the outbox', async () => {
    const email = 'hash@zorvi.test';
    const code = await sendCode(email);
    assert.match(code, /^\d{4}$/);
    const db = dbOf(server);
    const row: Record<string, unknown> = await db
      .selectFrom('email_codes')
      .selectAll()
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    // Looks through every column, so a readable code would be caught under whatever name it was
    // kept.
    assert.ok(Object.values(row).every((value) => String(value) !== code));
    assert.match(String(row.code_hash), /^[0-9a-f]{64}$/);
    const mail = await db
      .selectFrom('outbox')
      .select('body')
      .where('recipient', '=', email)
      .executeTakeFirstOrThrow();
    // The stored mail may not hold four digits in a row anywhere, which rules out the code without
    // having to know how the text words it.
    assert.doesNotMatch(mail.body, /\d{4}/);
  });

  test('the right code answers "true" as often as it is checked, and "expired" once spent', async () => {
    const email = DEMO_EMAILS.newShop;
    const code = await sendCode(email);
    assert.equal(await verify(email, code), 'true');
    // Checking again must not use the code up: the app may check it on one screen and send it
    // along with a later action.
    assert.equal(await verify(email, code), 'true');
    const spent = await server.post('/api/updatePassword', {
      email,
      password: 'Baru-sekali-9',
      otp: code,
    });
    assert.equal(spent.body, 'true');
    // A spent code answers the same as one that ran out.
    assert.equal(await verify(email, code), 'expired');
  });

  test('a code holds for 10 minutes', async () => {
    const early = 'early@zorvi.test';
    const late = 'late@zorvi.test';
    const earlyCode = await sendCode(early);
    const lateCode = await sendCode(late);
    // One step short of ten minutes the code still holds; the single step added below reaches
    // exactly ten minutes, which is already too late. Two addresses are used so that the second
    // answer comes from a code that was not checked before.
    server.advance(10 * MINUTE - 1);
    assert.equal(await verify(early, earlyCode), 'true');
    server.advance(1);
    assert.equal(await verify(late, lateCode), 'expired');
  });

  test('five wrong tries lock the code, even against the right one; a new code starts afresh', async () => {
    const email = 'guess@zorvi.test';
    const code = await sendCode(email);
    // The wrong code is the right one plus one, wrapped to four digits: 0041 becomes 0042 and 9999
    // becomes 0000. It can therefore never be right by chance.
    for (let i = 0; i < 5; i++)
      assert.equal(await verify(email, wrong(code)), 'false', `try ${i + 1}`);
    // The sixth try carries the right code and is still refused, so the lock belongs to the code
    // and not to the guesses.
    assert.equal(await verify(email, code), 'expired');
    const next = await sendCode(email);
    // One wrong try before the right one shows that the count began again with the new code and
    // did not go on from five.
    assert.equal(await verify(email, wrong(next)), 'false');
    assert.equal(await verify(email, next), 'true');
  });

  test('a new code replaces the earlier one', async () => {
    const email = 'again@zorvi.test';
    const first = await sendCode(email);
    let second = await sendCode(email);
    // Codes are short enough for two in a row to be equal, and then the first would rightly still
    // work. Asking again settles it; the hourly limit of five leaves room for three repeats.
    while (second === first) second = await sendCode(email);
    assert.equal(await verify(email, first), 'false');
    assert.equal(await verify(email, second), 'true');
  });

  test('codes are asked for at most 5 times an hour per address from one client', async () => {
    const email = 'flood@zorvi.test';
    for (let i = 0; i < 5; i++)
      assert.equal((await server.post('/api/sendEmail', { email })).body, 'true');
    const refused = await server.post('/api/sendEmail', { email });
    assert.equal(refused.statusCode, 429);
    // The same client may still ask for another address, so the count belongs to the pair and not
    // to the client alone.
    assert.equal((await server.post('/api/sendEmail', { email: 'other@zorvi.test' })).body, 'true');
  });

  test('one address gets at most 10 codes a day, however many clients ask', async () => {
    const email = DEMO_EMAILS.customer;
    // Each call sets its own remoteAddress, which the server takes as a separate client. One
    // request from each stays far below the hourly limit per client, leaving the daily one as the
    // only limit that can refuse.
    const askFrom = (client: number, address: string = email) =>
      server.app.inject({
        method: 'POST',
        url: '//api/sendEmail',
        remoteAddress: `10.0.0.${client}`,
        headers: {
          key: API_KEY,
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        },
        payload: new URLSearchParams({ email: address }).toString(),
      });
    // Odd clients write the address as it is and even ones in capitals, five each. Counted
    // separately, neither spelling would reach ten.
    for (let client = 1; client <= 10; client++)
      assert.equal((await askFrom(client, client % 2 ? email : email.toUpperCase())).body, 'true');
    const refused = await askFrom(11);
    assert.equal(refused.statusCode, 429);
    assert.equal(refused.body, 'too many requests');
    // The client just refused is served for another address, so the refusal was about the address.
    assert.equal((await askFrom(11, 'other@zorvi.test')).body, 'true');
    server.advance(24 * 60 * MINUTE);
    // A full day later the ten earlier requests no longer count.
    assert.equal((await askFrom(12)).body, 'true');
  });
});

describe('what a confirmed address unlocks', () => {
  const email = DEMO_EMAILS.newCustomer;
  const newPassword = 'Baru-sekali-9';

  test('a new password needs the checked code of the address within 10 minutes, and spends it', async () => {
    // Without a code the field is left out of the form altogether, not sent empty.
    const update = (otp?: string, password = newPassword) =>
      server.post('/api/updatePassword', { email, password, ...(otp ? { otp } : {}) });
    assert.equal((await update('0000')).statusCode, 403, 'no code sent');
    assert.equal(await signIn(email, newPassword), '0');

    const code = await sendCode(email);
    assert.equal((await update(code)).statusCode, 403, 'not checked yet');
    assert.equal(await verify(email, code), 'true');
    // The code has been checked by now, but knowing that somebody confirmed this address is not
    // enough: the request must carry the code itself.
    assert.equal((await update()).statusCode, 403, 'the address alone unlocks nothing');
    assert.equal((await update(code)).body, 'true');
    assert.equal(await signIn(email, newPassword), '1');
    assert.equal(await signIn(email, DEFAULT_DEMO_PASSWORD), '0');

    const again = await update(code, DEFAULT_DEMO_PASSWORD);
    assert.equal(again.statusCode, 403, 'one code, one new password');
    // The refused second change must also have left the password alone.
    assert.equal(await signIn(email, newPassword), '1');
  });

  test('a code checked more than 10 minutes ago unlocks nothing', async () => {
    const code = await sendCode(email);
    assert.equal(await verify(email, code), 'true');
    // The ten minutes also bind a code that was checked in time: checking does not extend its
    // life.
    server.advance(10 * MINUTE);
    assert.equal(
      (await server.post('/api/updatePassword', { email, password: newPassword, otp: code }))
        .statusCode,
      403,
    );
    // The old password still signs in, so the refused request changed nothing.
    assert.equal(await signIn(email, DEFAULT_DEMO_PASSWORD), '1');
  });

  test("another address's checked code does not unlock this one", async () => {
    const code = await sendCode('mine@zorvi.test');
    assert.equal(await verify('mine@zorvi.test', code), 'true');
    assert.equal(
      (await server.post('/api/updatePassword', { email, password: newPassword, otp: code }))
        .statusCode,
      403,
    );
  });

  test('quick registration creates the account only for a checked code, a free address and a known role', async () => {
    // The given fields come last in the spread, so a call can override a default such as the role.
    const register = (fields: Record<string, string>) =>
      server.post('/api/fastRegisterUser', {
        name: 'Rina Kartika',
        password: 'rahasia  1',
        role: 'customer',
        ...fields,
      });
    const address = 'rina@zorvi.test';
    const otp = await sendCode(address);
    assert.equal((await register({ email: address, otp })).statusCode, 403, 'not checked');
    assert.equal(await verify(address, otp), 'true');
    assert.equal((await register({ email: address })).statusCode, 403, 'no code');
    // The unknown role is refused without spending the code, as the next line registers with that
    // same code.
    assert.equal((await register({ email: address, role: 'admin', otp })).statusCode, 400);
    assert.equal((await register({ email: address, otp })).body, 'true');
    // "false" here means that the address is no longer free.
    assert.equal((await server.post('/api/checkEmail', { email: address })).body, 'false');
    const [record] = (
      await server.post('/api/loginUser', { email: address, password: 'rahasia  1' })
    ).json();
    assert.deepEqual(
      { login: record.login, role: record.role, nik: record.nik, owner_name: record.owner_name },
      { login: '1', role: 'customer', nik: '', owner_name: '' },
    );
    // A taken address has its own answer, 409, and not the 403 given for a missing or unchecked
    // code.
    assert.equal(
      (await register({ email: address, otp })).statusCode,
      409,
      'the address is taken now',
    );
  });

  test('the right code carried by several actions at once: each finds it confirmed', async () => {
    // More at once than a code has tries: a try taken for a right code is given back unseen.
    const address = 'serentak@zorvi.test';
    const otp = await sendCode(address);
    assert.equal(await verify(address, otp), 'true');
    // Calls the code service directly, so that eight confirmations overlap without the HTTP routes
    // in between. With spend set to false none of them uses the code up for the others.
    const { codes, db } = contextOf(server.app);
    const words = await Promise.all(
      Array.from({ length: 8 }, () => codes.confirm(db, address, otp, { spend: false })),
    );
    assert.deepEqual(words, Array(8).fill('confirmed'));
  });

  test('a shop registers with the role "shop" and no shop profile yet', async () => {
    const address = 'toko.baru@zorvi.test';
    const otp = await sendCode(address);
    assert.equal(await verify(address, otp), 'true');
    const created = await server.post('/api/fastRegisterUser', {
      name: 'Toko Baru',
      email: address,
      password: 'tokobaru1',
      role: 'shop',
      otp,
    });
    assert.equal(created.body, 'true');
    const [record] = (
      await server.post('/api/loginUser', { email: address, password: 'tokobaru1' })
    ).json();
    assert.equal(record.role, 'shop');
    // The account exists, but the owner's name stays empty until a shop profile is filled in.
    assert.equal(record.owner_name, '');
  });

  test('a changed password must have 8 characters and replaces the old one', async () => {
    const id = await server.signIn('customer');
    // Seven characters are one too few; the eight of the next request are just enough.
    assert.equal(
      (await server.post('/api/changePassword', { id, password: '1234567' })).statusCode,
      400,
    );
    assert.equal(
      (await server.post('/api/changePassword', { id, password: '12345678' })).body,
      'true',
    );
    assert.equal(await signIn(DEMO_EMAILS.customer, '12345678'), '1');
    // An id that no user has answers 401, while a request with no id at all, below, answers 403.
    assert.equal(
      (
        await server.post('/api/changePassword', {
          id: 'NoSuchUser00000000000000',
          password: '12345678',
        })
      ).statusCode,
      401,
    );
    assert.equal(
      (await server.post('/api/changePassword', { password: '12345678' })).statusCode,
      403,
    );
  });
});

describe('sign-in limits', () => {
  test('one client gets 20 tries a minute for one address, then waits', async () => {
    const email = DEMO_EMAILS.shop;
    for (let i = 0; i < 20; i++) {
      assert.equal(
        (await server.post('/api/loginUser', { email, password: `wrong-${i}` })).statusCode,
        200,
      );
    }
    // The 21st try carries the demo password and is refused all the same: the limit is applied
    // whatever the password.
    const refused = await server.post('/api/loginUser', { email, password: DEFAULT_DEMO_PASSWORD });
    assert.equal(refused.statusCode, 429);
    assert.equal(refused.body, 'too many requests');
    assert.equal(
      await signIn(DEMO_EMAILS.customer, DEFAULT_DEMO_PASSWORD),
      '1',
      'other addresses are not held up',
    );
  });
});
