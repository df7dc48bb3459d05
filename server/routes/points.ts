import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { notify } from '../domain/notifications';
import { signedIn, signedInAs } from '../domain/sessions';
import { sendRecords, sendWord } from '../lib/answers';
import { dateTimeOf, dayOf } from '../lib/dates';
import { field } from '../lib/form';
import { codeRequests } from '../lib/limits';
import { newRecordId } from '../lib/ids';

const NEW_REWARD_CLAIM_STATUS = 'Diproses';

/** Coupons that give a shop points, and rewards that the points buy. */
export function pointRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const codeLimit = codeRequests(
    ctx.counters,
    ctx.limits.codeRequestsPerMinute,
    (r) => signedIn(r)?.id,
  );

  app.post('/api/getVoucherDetail', async (request, reply) => {
    const shop = signedInAs(request, 'shop');
    if (!shop) return sendRecords(reply, []);
    const rows = db
      .prepare(
        `SELECT code, point, scanned_at FROM voucher_redemptions
          WHERE shop_user_id = ? ORDER BY scanned_at DESC, rowid DESC`,
      )
      .all(shop.id) as { code: string; point: number; scanned_at: number }[];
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
    const word = db
      .transaction(() => {
        const voucher = db
          .prepare('SELECT code, point, expires_on, voided_at FROM vouchers WHERE code = ?')
          .get(code) as
          | { code: string; point: number; expires_on: string | null; voided_at: number | null }
          | undefined;
        if (!voucher) return 'false';
        if (db.prepare('SELECT 1 FROM voucher_redemptions WHERE code = ?').get(code))
          return 'warning';
        const at = ctx.now();
        // A voided coupon, or one past its last day, is no coupon any more.
        if (voucher.voided_at !== null) return 'false';
        if (voucher.expires_on !== null && voucher.expires_on < dayOf(at)) return 'false';
        db.prepare(
          'INSERT INTO voucher_redemptions (code, shop_user_id, point, scanned_at) VALUES (?, ?, ?, ?)',
        ).run(code, shop.id, voucher.point, at);
        db.prepare('UPDATE users SET point = point + ? WHERE id = ?').run(voucher.point, shop.id);
        notify(db, shop.id, `Poin Anda bertambah ${voucher.point} dari kupon ${code}.`, at);
        return String(voucher.point);
      })
      .immediate();
    return sendWord(reply, word);
  });

  app.post('/api/getReward', async (_request, reply) =>
    sendRecords(
      reply,
      db
        .prepare(
          `SELECT reward_id, reward, point, image, description FROM rewards
            WHERE retired_at IS NULL AND (stock IS NULL OR stock > 0)
            ORDER BY point, reward_id`,
        )
        .all() as {
        [key: string]: string | number;
      }[],
    ),
  );

  // "true" only when the balance covered the cost and the reward is still offered; the points
  // and the stock are taken in the transaction that checks them, so claims at once can never
  // take either below zero.
  app.post('/api/claimReward', codeLimit, async (request, reply) => {
    const shop = signedInAs(request, 'shop');
    const rewardId = field(request, 'reward_id');
    if (!shop || !rewardId) return sendWord(reply, 'false');
    const claimed = db
      .transaction(() => {
        const reward = db
          .prepare(
            `SELECT reward_id, reward, point FROM rewards
              WHERE reward_id = ? AND retired_at IS NULL AND (stock IS NULL OR stock > 0)`,
          )
          .get(rewardId) as { reward_id: number; reward: string; point: number } | undefined;
        if (!reward) return false;
        const paid = db
          .prepare('UPDATE users SET point = point - ? WHERE id = ? AND point >= ?')
          .run(reward.point, shop.id, reward.point);
        if (paid.changes !== 1) return false;
        db.prepare(
          'UPDATE rewards SET stock = stock - 1 WHERE reward_id = ? AND stock IS NOT NULL AND stock > 0',
        ).run(reward.reward_id);
        const at = ctx.now();
        db.prepare(
          'INSERT INTO reward_claims (reward_claim_id, user_id, reward_id, point, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(newRecordId(), shop.id, reward.reward_id, reward.point, NEW_REWARD_CLAIM_STATUS, at);
        notify(
          db,
          shop.id,
          `Penukaran ${reward.reward} (${reward.point} poin) sedang diproses.`,
          at,
        );
        return true;
      })
      .immediate();
    return sendWord(reply, claimed ? 'true' : 'false');
  });

  app.post('/api/historyReward', async (request, reply) => {
    const shop = signedInAs(request, 'shop');
    if (!shop) return sendRecords(reply, []);
    const rows = db
      .prepare(
        `SELECT c.reward_claim_id, c.reward_id, r.reward, r.image, c.point, c.created_at, c.courier, c.receipt, c.status
           FROM reward_claims c JOIN rewards r ON r.reward_id = c.reward_id
          WHERE c.user_id = ? ORDER BY c.created_at DESC, c.rowid DESC`,
      )
      .all(shop.id) as {
      reward_claim_id: string;
      reward_id: number;
      reward: string;
      image: string;
      point: number;
      created_at: number;
      courier: string;
      receipt: string;
      status: string;
    }[];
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
