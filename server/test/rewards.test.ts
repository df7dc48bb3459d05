/*
 * Runs reward handling from both ends: a staff session adds, edits, retires and restores rewards
 * through the console's forms, while a shop account lists and claims them through the app's API.
 * One server, one staff session and one shop account serve the whole suite, so rewards and points
 * left by one test are still there for the next. That is why the tests look their rewards up by
 * distinct names, and why those that claim first set the balance they need. Results are read back
 * from the API, the console pages or the tables themselves.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sqlRows, PNG_BYTES, startServer, type TestServer } from './helpers';
import { multipartBody, staffBrowser, type StaffBrowser } from './staff-browser';

describe('the reward catalogue in the console', () => {
  let server: TestServer;
  let staff: StaffBrowser;
  let shopId: string;

  before(async () => {
    server = await startServer();
    staff = await staffBrowser(server, 'staff');
    shopId = await server.signIn('shop');
  });
  after(() => server.close());

  // The defaults make an acceptable upload, so a test overrides only the part it is about.
  const picture = (bytes: Buffer = PNG_BYTES, filename = 'helm.png', type = 'image/png') => ({
    name: 'picture',
    filename,
    type,
    bytes,
  });

  // Returns the raw answer without judging it, because some tests expect a refusal. The form page
  // is loaded before staff.csrf is read for the body, and an undefined file sends the form without
  // a picture.
  async function addReward(
    fields: Record<string, string>,
    file: ReturnType<typeof picture> | undefined,
  ) {
    await staff.get('/staff/rewards/new');
    return staff.postMultipart(
      '/staff/rewards',
      multipartBody({ _csrf: staff.csrf, ...fields }, file),
    );
  }

  // For rewards that must be accepted. The id comes from the redirect, so a location of
  // /staff/rewards/12 gives 12; the answer's body is the assertion message, which shows why the
  // form was refused.
  async function newReward(fields: Record<string, string>) {
    const answer = await addReward(fields, picture());
    assert.equal(answer.statusCode, 303, answer.body);
    return Number(/\/staff\/rewards\/(\d+)/.exec(String(answer.headers.location))![1]);
  }

  const catalogue = async () =>
    (await server.post('/api/getReward', { id: shopId })).json() as Record<string, string>[];
  const history = async () =>
    (await server.post('/api/historyReward', { id: shopId })).json() as Record<string, string>[];
  // The answer is compared as plain text, 'true' or 'false', and is not parsed into a boolean.
  const claim = async (rewardId: number) =>
    (await server.post('/api/claimReward', { reward_id: String(rewardId), id: shopId })).body;
  // Writes an absolute balance straight into the table, so whatever earlier claims left over does
  // not matter.
  const setPoints = async (point: number) =>
    await sqlRows(server, "UPDATE users SET point = ? WHERE email = 'shop@zorvi.test'", point);
  const pointsOf = async () =>
    (
      await sqlRows<{
        point: number;
      }>(server, "SELECT point FROM users WHERE email = 'shop@zorvi.test'")
    )[0].point;

  test('a reward added with a picture is in the app, its picture served where the app asks; claimed and retired it stays in the history', async () => {
    const id = await newReward({
      reward: 'Helm Touring',
      description: 'Helm SNI',
      point: '300',
      stock: '',
    });
    const offered = (await catalogue()).find((r) => r.reward === 'Helm Touring');
    assert.ok(offered);
    assert.equal(offered.point, '300');
    assert.equal(offered.description, 'Helm SNI');
    // The stored name is 20 letters or digits and not the uploaded "helm.png".
    assert.match(offered.image, /^[A-Za-z0-9]{20}\.png$/);
    // The app's address may begin with one slash or two, and both must give the same bytes.
    for (const address of [
      `/storage/app/reward/${offered.image}`,
      `//storage/app/reward/${offered.image}`,
    ]) {
      const served = await server.app.inject({ url: address });
      assert.equal(served.statusCode, 200, address);
      assert.equal(served.headers['content-type'], 'image/png');
      assert.deepEqual(served.rawPayload, PNG_BYTES);
    }

    // 1000 points pay for this reward three times over. After one claim 700 are left, so the later
    // refusal can only come from the retirement, not from a lack of points.
    await setPoints(1000);
    assert.equal(await claim(id), 'true');
    await staff.get(`/staff/rewards/${id}`);
    assert.equal((await staff.post(`/staff/rewards/${id}/retire`, {})).statusCode, 303);
    assert.equal(
      (await catalogue()).some((r) => r.reward === 'Helm Touring'),
      false,
    );
    assert.equal(await claim(id), 'false', 'a retired reward cannot be claimed');
    assert.equal(await pointsOf(), 700);
    // The history must still show the claim with its picture although the catalogue no longer
    // offers the reward.
    const kept = (await history()).find((h) => h.reward === 'Helm Touring');
    assert.equal(kept?.image, offered.image);
    const page = (await staff.get(`/staff/rewards/${id}`)).body;
    assert.match(page, /reward ditarik/);
    assert.match(page, /Sudah ditukar 1 kali/);

    await staff.post(`/staff/rewards/${id}/restore`, {});
    assert.ok((await catalogue()).some((r) => r.reward === 'Helm Touring'));
  });

  test('an edit keeps the picture unless a new one comes; the audit shows before and after', async () => {
    const id = await newReward({ reward: 'Jaket', description: 'Jaket', point: '500', stock: '3' });
    const image = (await catalogue()).find((r) => r.reward === 'Jaket')!.image;
    await staff.get(`/staff/rewards/${id}`);
    // No file is passed here, which must leave the stored picture as it is.
    const edited = await staff.postMultipart(
      `/staff/rewards/${id}`,
      multipartBody({
        _csrf: staff.csrf,
        reward: 'Jaket Hujan',
        description: 'Jaket',
        point: '450',
        stock: '3',
      }),
    );
    assert.equal(edited.statusCode, 303, edited.body);
    const now = (await catalogue()).find((r) => r.reward === 'Jaket Hujan')!;
    assert.equal(now.image, image);
    assert.equal(now.point, '450');
    assert.match((await staff.get(`/staff/rewards/${id}`)).body, /poin: 500 → 450/);

    // A new picture replaces the earlier one, which is gone from where it was served.
    const newer = Buffer.concat([PNG_BYTES, Buffer.from('newer')]);
    // The extra bytes come after a complete PNG, so the upload still starts like one, yet its
    // content can be told from the first picture.
    await staff.get(`/staff/rewards/${id}`);
    const replaced = await staff.postMultipart(
      `/staff/rewards/${id}`,
      multipartBody(
        {
          _csrf: staff.csrf,
          reward: 'Jaket Hujan',
          description: 'Jaket',
          point: '450',
          stock: '3',
        },
        picture(newer),
      ),
    );
    assert.equal(replaced.statusCode, 303, replaced.body);
    const image2 = (await catalogue()).find((r) => r.reward === 'Jaket Hujan')!.image;
    // The replacement gets a name of its own, so the old address can be checked separately for a
    // 404.
    assert.notEqual(image2, image);
    const served = await server.app.inject({ url: `/storage/app/reward/${image2}` });
    assert.equal(served.statusCode, 200);
    assert.deepEqual(served.rawPayload, newer);
    const old = await server.app.inject({ url: `/storage/app/reward/${image}` });
    assert.equal(old.statusCode, 404);
  });

  test('pictures are refused by size and by what their bytes are, and forms by their fields', async () => {
    // A form that is valid as it stands. Each case below spoils one thing, so the expected message
    // can be traced to that one fault.
    const fields = { reward: 'X', description: 'Y', point: '10', stock: '' };
    // The padding alone is 2 MiB, so the PNG bytes in front push the file just over the limit.
    const big = Buffer.concat([PNG_BYTES, Buffer.alloc(2 * 1024 * 1024)]);
    // The SVG case is sent as "a.png" with the default image/png type, so only a look at its bytes
    // can refuse it. The GIF is honest about its type and is refused as well.
    const cases: [Record<string, string>, ReturnType<typeof picture> | undefined, RegExp][] = [
      [fields, picture(big), /paling besar 2 MB/],
      [
        fields,
        picture(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'a.png'),
        /PNG, JPEG atau WebP/,
      ],
      [fields, picture(Buffer.from('GIF89a......'), 'a.gif', 'image/gif'), /PNG, JPEG atau WebP/],
      [fields, undefined, /Pilih gambar/],
      [{ ...fields, reward: '' }, picture(), /Tulis nama reward/],
      [{ ...fields, point: '0' }, picture(), /Poin 1 sampai/],
      [{ ...fields, point: '-5' }, picture(), /Poin 1 sampai/],
      [{ ...fields, stock: '-1' }, picture(), /Stok 0 sampai/],
      [{ ...fields, stock: '2.5' }, picture(), /Stok 0 sampai/],
    ];
    const count = async () =>
      (await sqlRows<{ n: number }>(server, 'SELECT count(*) AS n FROM rewards'))[0].n;
    const before = await count();
    for (const [form, file, message] of cases) {
      const answer = await addReward(form, file);
      assert.equal(answer.statusCode, 400, String(message));
      assert.match(answer.body, message);
    }
    // A refused form must not leave a row behind, even when only its picture was at fault.
    assert.equal(await count(), before);
    // Sent through the server directly and not through the staff session, so the form arrives
    // without a login.
    const unsigned = await server.app.inject({
      method: 'POST',
      url: '/staff/rewards',
      headers: { 'content-type': multipartBody(fields, picture()).contentType },
      payload: multipartBody(fields, picture()).payload,
    });
    assert.equal(unsigned.statusCode, 401);
    assert.equal(await count(), before);
  });

  test('under 50 claims at once neither the stock nor the points go below zero', async () => {
    // A different limit decides each case at 20 points a claim: 10 in stock while the points would
    // pay for 50; 140 points for 7 claims, leaving 93 of 100 in stock; and an empty stock, stored
    // as null for no limit, where 65 points pay for 3 claims and 5 remain.
    const cases = [
      { stock: '10', points: 50 * 20, wins: 10, stockLeft: 0 },
      { stock: '100', points: 7 * 20, wins: 7, stockLeft: 93 },
      { stock: '', points: 3 * 20 + 5, wins: 3, stockLeft: null },
    ];
    for (const [index, c] of cases.entries()) {
      const name = `Stiker ${index}`;
      const id = await newReward({
        reward: name,
        description: 'Stiker',
        point: '20',
        stock: c.stock,
      });
      await setPoints(c.points);
      // All 50 requests are started before any is awaited, so they compete for the same stock and
      // balance. A check made apart from its update could let too many through.
      const answers = await Promise.all(Array.from({ length: 50 }, () => claim(id)));
      assert.equal(answers.filter((a) => a === 'true').length, c.wins, name);
      assert.equal(answers.filter((a) => a === 'false').length, 50 - c.wins);
      const row = (
        await sqlRows<{
          stock: number | null;
        }>(server, 'SELECT stock FROM rewards WHERE reward_id = ?', id)
      )[0];
      assert.equal(row.stock, c.stockLeft, name);
      // The points left must match the successful answers exactly: 800, 0 and 5 in the three
      // cases.
      assert.equal(await pointsOf(), c.points - 20 * c.wins);
      const claims = (
        await sqlRows<{ n: number }>(
          server,
          'SELECT count(*) AS n FROM reward_claims WHERE reward_id = ?',
          id,
        )
      )[0];
      assert.equal(claims.n, c.wins);
      // Only a stock of exactly 0 hides a reward; null is not 0, so the unlimited one stays
      // listed.
      assert.equal(
        (await catalogue()).some((r) => r.reward === name),
        c.stockLeft !== 0,
        'out of stock leaves the catalogue',
      );
      assert.equal((await history()).filter((h) => h.reward === name).length, c.wins);
    }
  });

  // With a single piece in stock, one claim takes the reward out of the catalogue, and its return
  // there shows that the piece was given back.
  test('a cancelled claim puts its reward back in stock', async () => {
    const id = await newReward({
      reward: 'Gantungan',
      description: 'Kunci',
      point: '20',
      stock: '1',
    });
    await setPoints(100);
    assert.equal(await claim(id), 'true');
    assert.equal(
      (await catalogue()).some((r) => r.reward === 'Gantungan'),
      false,
    );
    // A claim answers only 'true', so its id is read from the table. The reward is new and was
    // claimed once, which leaves one row to find.
    const { reward_claim_id: claimId } = (
      await sqlRows<{ reward_claim_id: string }>(
        server,
        'SELECT reward_claim_id FROM reward_claims WHERE reward_id = ?',
        id,
      )
    )[0];
    await staff.get(`/staff/reward-claims/${claimId}`);
    const cancelled = await staff.post(`/staff/reward-claims/${claimId}/cancel`, {
      status: 'Diproses',
      reason: 'Stok rusak',
    });
    assert.equal(cancelled.statusCode, 303);
    assert.ok((await catalogue()).some((r) => r.reward === 'Gantungan'));
  });
});
