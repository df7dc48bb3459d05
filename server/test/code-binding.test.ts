/*
 * Checks that having a code verified for an address does not let another client act on that
 * address without sending the code itself. Each test lets the owner verify a code, has a second
 * client try an action without it or with a wrong one, and then has the owner try with the right
 * one. The outcome is confirmed by signing in with the passwords involved.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAILS } from '../demo';
import { API_KEY, MINUTE, startServer, type TestServer } from './helpers';

let server: TestServer;
// A new server for each test, because the tests change passwords, create an account and lock a
// code.
beforeEach(async () => {
  server = await startServer();
});
afterEach(() => server.close());

const VICTIM = '10.8.0.1';
const ATTACKER = '10.8.0.2';

/** A form request from a client address of its own. */
const postFrom = (client: string, url: string, fields: Record<string, string>) =>
  server.app.inject({
    method: 'POST',
    url,
    remoteAddress: client,
    headers: { key: API_KEY, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

/** The victim asks for a code and types it, as the app does. */
async function victimChecksCode(email: string): Promise<string> {
  assert.equal((await postFrom(VICTIM, '/api/sendEmail', { email })).body, 'true');
  const otp = (
    await server.app.inject({ method: 'GET', url: `/dev/otp?email=${encodeURIComponent(email)}` })
  ).body;
  assert.equal((await postFrom(VICTIM, '/api/verifyEmail', { email, otp })).body, 'true');
  // Returned because verifying does not use the code up: the owner must send it again with the
  // action that follows.
  return otp;
}

/**
 * Gives the login flag of the first entry: "1" when the password is accepted, "0" when not.
 */
const signInWith = async (email: string, password: string) =>
  (await postFrom('10.8.0.9', '/api/loginUser', { email, password })).json()[0].login as string;

describe('an e-mail code is bound to whoever typed it', () => {
  test('password recovery: the address alone, however soon after the victim typed the code, changes nothing', async () => {
    const email = DEMO_EMAILS.customer;
    const otp = await victimChecksCode(email);
    const attempts = [];
    for (let i = 0; i < 3; i++) {
      attempts.push(
        (await postFrom(ATTACKER, '/api/updatePassword', { email, password: 'attacker-pw1' }))
          .statusCode,
      );
      // The tries come 0, 1 and 2 minutes after the check and the owner's own change at 3, when
      // the code must still work.
      server.advance(MINUTE);
    }
    const victim = await postFrom(VICTIM, '/api/updatePassword', {
      email,
      password: 'victim-pw12',
      otp,
    });
    assert.deepEqual(
      {
        attempts,
        victim: victim.body,
        attacker: await signInWith(email, 'attacker-pw1'),
        owner: await signInWith(email, 'victim-pw12'),
      },
      { attempts: [403, 403, 403], victim: 'true', attacker: '0', owner: '1' },
    );
  });

  test('sign-up: the address alone creates no account for the attacker', async () => {
    const email = 'new.member@zorvi.test';
    const otp = await victimChecksCode(email);
    // Sent before the owner's request, so the owner's success also shows that the refusal neither
    // took the address nor spent the code.
    const attacker = await postFrom(ATTACKER, '/api/fastRegisterUser', {
      name: 'Mallory',
      email,
      password: 'attacker-pw1',
      role: 'customer',
    });
    const victim = await postFrom(VICTIM, '/api/fastRegisterUser', {
      name: 'Nina',
      email,
      password: 'victim-pw12',
      role: 'customer',
      otp,
    });
    assert.deepEqual(
      {
        attacker: attacker.statusCode,
        victim: victim.body,
        attackerIn: await signInWith(email, 'attacker-pw1'),
        ownerIn: await signInWith(email, 'victim-pw12'),
      },
      { attacker: 403, victim: 'true', attackerIn: '0', ownerIn: '1' },
    );
  });

  test('wrong codes sent with the action count towards the lock-out of five', async () => {
    const email = DEMO_EMAILS.shop;
    const otp = await victimChecksCode(email);
    // Never equal to the right code and always four digits: 0041 gives 0042, and 9999 wraps to
    // 0000.
    const wrong = String((Number(otp) + 1) % 10000).padStart(4, '0');
    const guesses = [];
    for (let i = 0; i < 5; i++) {
      guesses.push(
        (
          await postFrom(ATTACKER, '/api/updatePassword', {
            email,
            password: 'attacker-pw1',
            otp: wrong,
          })
        ).statusCode,
      );
    }
    assert.deepEqual(guesses, [403, 403, 403, 403, 403]);
    // The right code is refused as well, since five wrong tries lock it for everybody, whichever
    // client sent them.
    const late = await postFrom(VICTIM, '/api/updatePassword', {
      email,
      password: 'victim-pw12',
      otp,
    });
    assert.equal(late.statusCode, 403, 'locked: the victim asks for a new code');
    assert.equal((await postFrom(VICTIM, '/api/verifyEmail', { email, otp })).body, 'expired');
    // The old password still works, so none of the six requests changed it.
    assert.equal(await signInWith(email, DEFAULT_DEMO_PASSWORD), '1');
  });
});
