/*
 * Handles a shop's points from both sides: redeeming coupon codes, and spending points on rewards,
 * each with its history. Redeeming and claiming are left to the domain functions, and these routes
 * turn the outcome into a single word. The histories read the database directly. Everything but
 * the reward list depends on a signed-in shop; other callers get an empty list or "false".
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { redeemCoupon } from '../domain/coupons';
import { signedIn, signedInAs } from '../domain/sessions';
import { sendRecords, sendWord } from '../lib/answers';
import { dateTimeOf } from '../lib/dates';
import { field, wholeId } from '../lib/form';
import { claimReward } from '../domain/reward-claims';
import { codeRequests } from '../lib/limits';

/** Coupons that give a shop points, and rewards that the points buy. */
export function pointRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  // Keyed by the signed-in user's id, whatever their role. Redeeming and claiming are both given
  // this same limit.
  const codeLimit = codeRequests(
    ctx.counters,
    ctx.limits.codeRequestsPerMinute,
    (r) => signedIn(r)?.id,
  );

  app.post('/api/getVoucherDetail', async (request, reply) => {
    const shop = signedInAs(request, 'shop');
    if (!shop) return sendRecords(reply, []);
    const rows = await db
      .selectFrom('voucher_redemptions')
      .select(['code', 'point', 'scanned_at'])
      .where('shop_user_id', '=', shop.id)
      .orderBy('scanned_at', 'desc')
      .orderBy('seq', 'desc')
      .execute();
    return sendRecords(
      reply,
      rows.map((r) => ({
        voucher_detail: r.code,
        scanned_date: dateTimeOf(r.scanned_at),
        point: r.point,
      })),
    );
  });

  // "false": no such coupon (or not a shop); "warning": redeemed before; else the points gained.
  app.post('/api/redeemVoucherDetail', codeLimit, async (request, reply) => {
    const shop = signedInAs(request, 'shop');
    const code = field(request, 'voucher_detail');
    if (!shop || !code) return sendWord(reply, 'false');
    const word = await redeemCoupon(db, shop.id, code, ctx.now());
    // "too many" is not passed on as a word: the client reads "false", and only the status 400
    // sets it apart from an unknown coupon.
    return word === 'too many' ? sendWord(reply, 'false', 400) : sendWord(reply, word);
  });

  // Open without signing in. A null stock means the reward is not counted and stays listed, while
  // a stock of 0 hides it. Cheapest first.
  app.post('/api/getReward', async (_request, reply) =>
    sendRecords(
      reply,
      await db
        .selectFrom('rewards')
        .select(['reward_id', 'reward', 'point', 'image', 'description'])
        .where('retired_at', 'is', null)
        .where((eb) => eb.or([eb('stock', 'is', null), eb('stock', '>', 0)]))
        .orderBy('point')
        .orderBy('reward_id')
        .execute(),
    ),
  );

  app.post('/api/claimReward', codeLimit, async (request, reply) => {
    const shop = signedInAs(request, 'shop');
    const rewardId = wholeId(field(request, 'reward_id'));
    // Compared with undefined rather than tested for truth, so an id of 0 would still reach
    // claimReward.
    if (!shop || rewardId === undefined) return sendWord(reply, 'false');
    return sendWord(reply, (await claimReward(db, shop, rewardId, ctx.now())) ? 'true' : 'false');
  });

  app.post('/api/historyReward', async (request, reply) => {
    const shop = signedInAs(request, 'shop');
    if (!shop) return sendRecords(reply, []);
    // Retired rewards are not filtered out here, so old claims keep their name and picture. The
    // points come from the claim's own row, not from the reward's present price.
    const rows = await db
      .selectFrom('reward_claims as c')
      .innerJoin('rewards as r', 'r.reward_id', 'c.reward_id')
      .select([
        'c.reward_claim_id',
        'c.reward_id',
        'r.reward',
        'r.image',
        'c.point',
        'c.created_at',
        'c.courier',
        'c.receipt',
        'c.status',
      ])
      .where('c.user_id', '=', shop.id)
      .orderBy('c.created_at', 'desc')
      .orderBy('c.seq', 'desc')
      .execute();
    return sendRecords(
      reply,
      rows.map((r) => ({
        reward_claim_id: r.reward_claim_id,
        reward_id: r.reward_id,
        reward: r.reward,
        image: r.image,
        point: r.point,
        created_date: dateTimeOf(r.created_at),
        courier: r.courier || '-',
        receipt: r.receipt || '-',
        flag: r.status,
      })),
    );
  });
}
