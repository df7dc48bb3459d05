/*
 * Sends names such as `constructor`, which plain objects inherit, wherever a request picks an
 * entry by name: an asset, a notice, an audience, a form field. Each must be treated like any
 * unknown name. One server and one staff session serve all the tests, and none of them should
 * leave a row behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sqlRows, startServer, type TestServer } from './helpers';
import { staffBrowser, type StaffBrowser } from './staff-browser';

/** Names that every object answers to unless a lookup asks for its own entries only. */
const INHERITED = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'];

let server: TestServer;
let staff: StaffBrowser;

before(async () => {
  server = await startServer();
  staff = await staffBrowser(server, 'staff');
});
after(() => server.close());

describe('names that a request gives are looked up among their own entries only', () => {
  test('the console assets know no inherited name', async () => {
    for (const name of INHERITED) {
      const answer = await staff.get(`/staff/assets/${name}`);
      assert.equal(answer.statusCode, 404, name);
    }
    // A real asset is still found, so the refusals above come from the names and not from a broken
    // route.
    assert.equal((await server.app.inject({ url: '/staff/assets/console.css' })).statusCode, 200);
  });

  test('a notice named after an inherited name shows nothing', async () => {
    for (const name of INHERITED) {
      const answer = await staff.get(`/staff/?notice=${name}`);
      assert.equal(answer.statusCode, 200, name);
      // These are the traces that an inherited function or object leaves when it is printed as
      // text.
      assert.doesNotMatch(answer.body, /native code|function|\[object/, name);
    }
  });

  test('a message to an inherited audience goes to nobody and leaves no audit row', async () => {
    const counts = async () => ({
      notifications: (await sqlRows(server, 'SELECT notification_id FROM notifications')).length,
      audit: (await sqlRows(server, 'SELECT audit_id FROM audit_log')).length,
    });
    // Taken after sign-in, so whatever that logs is not counted.
    const before = await counts();
    await staff.get('/staff/messages');
    for (const audience of INHERITED) {
      const answer = await staff.post('/staff/messages', { audience, text: 'Halo semua' });
      assert.equal(answer.statusCode, 400, audience);
      assert.match(answer.body, /Pilih penerima/, audience);
    }
    assert.deepEqual(await counts(), before);
  });

  test('a form field named after an inherited name has the length limit of any other', async () => {
    for (const name of INHERITED) {
      // The computed key matters: written literally, `__proto__:` would set the object's prototype
      // and no such field would be sent.
      const answer = await server.post('/api/checkEmail', {
        email: 'baru@zorvi.test',
        [name]: 'a'.repeat(5000),
      });
      assert.deepEqual([answer.statusCode, answer.body], [400, 'false'], name);
    }
  });
});
