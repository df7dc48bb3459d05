/*
 * Checks which paths of the server demand the key header and which are served without it. One
 * server and one signed-in customer are shared by all the tests, and requests are injected rather
 * than sent over a socket. The refusal cases walk the whole path list with a bad key and then look
 * for a side effect through a request that does carry the key.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { API_KEY, startServer, type TestServer } from './helpers';

/** Every "/api/" path that the app calls. */
const API_PATHS = [
  'changePassword',
  'checkEmail',
  'checkVersion',
  'checkWarranty',
  'claimReward',
  'claimWarrantyDetail',
  'claimableWarrantyDetail',
  'completeRegisterShop',
  'completeRegisterUser',
  'editWarranty',
  'fastRegisterUser',
  'getCity',
  'getNotification',
  'getProvince',
  'getReward',
  'getShop',
  'getType',
  'getUser',
  'getVehicleBarcode',
  'getVehicleColor',
  'getVehicleDescription',
  'getVoucherDetail',
  'getWarranty',
  'historyReward',
  'loginUser',
  'redeemVoucherDetail',
  'registerWarranty',
  'scanWarranty',
  'sendEmail',
  'updateNotification',
  'updatePassword',
  'validateWarranty',
  'verifyEmail',
].map((name) => `/api/${name}`);

let server: TestServer;
let customerId: string;
before(async () => {
  server = await startServer();
  customerId = await server.signIn('customer');
});
after(() => server.close());

describe('the "KEY" header', () => {
  // The wrong key keeps the length and swaps just the last character, so comparing a prefix or the
  // length would not be enough to refuse it.
  const refusals: { name: string; headers: Record<string, string> }[] = [
    { name: 'missing', headers: {} },
    { name: 'wrong', headers: { key: `${API_KEY.slice(0, -1)}2` } },
    { name: 'empty', headers: { key: '' } },
    { name: 'with a space after it', headers: { key: `${API_KEY} ` } },
  ];

  for (const refusal of refusals) {
    test(`${refusal.name}: every /api/ path answers 401 "unauthorized" and does nothing`, async () => {
      for (const path of API_PATHS) {
        const answer = await server.app.inject({
          method: 'POST',
          url: `/${path}`,
          headers: {
            'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
            ...refusal.headers,
          },
          payload: new URLSearchParams({ id: customerId, email: 'x@zorvi.test' }).toString(),
        });
        assert.equal(answer.statusCode, 401, path);
        assert.equal(answer.body, 'unauthorized', path);
      }
      // The list above includes updateNotification with a real customer id; had it run, no unread
      // note ("0") would be left. This needs the customer to start with one.
      const notes = (await server.post('/api/getNotification', { id: customerId })).json();
      assert.ok(
        notes.some((n: { is_read: string }) => n.is_read === '0'),
        'updateNotification did not run',
      );
    });
  }

  test('other spellings of an /api/ path are held to the key too', async () => {
    // Percent codes decode to plain characters: %61 is "a", %41 is "A", %2F is "/" and %2e is ".".
    // An unknown name must give 401 too, not a not-found answer.
    for (const url of [
      '/%61pi/getUser',
      '//api//getUser',
      '/api/getUser?x=1',
      '/api/noSuchThing',
      '/api/getUser/',
      '/API/getUser',
      '/Api/getUser',
      '/%41PI/getUser',
      '/%2Fapi/getUser',
      '/%2e/api/getUser',
    ]) {
      const answer = await server.app.inject({ method: 'POST', url, payload: '' });
      assert.equal(answer.statusCode, 401, url);
    }
    const get = await server.app.inject({ method: 'GET', url: '/api/getUser' });
    assert.equal(get.statusCode, 401);
  });

  test('uploads, media and pages come without the key and are served', async () => {
    assert.equal(
      (await server.app.inject({ method: 'GET', url: '//storage/app/users/users.png' })).statusCode,
      200,
    );
    assert.equal((await server.app.inject({ method: 'GET', url: '/webviewHome' })).statusCode, 200);
    // The image is empty, so the upload itself may be turned down; the test only rules out a
    // refusal for the missing key.
    const upload = await server.upload('/uploadImage.php', { image: '', name: 'x' });
    assert.notEqual(upload.statusCode, 401);
  });
});
