import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { sendCodeMail } from '../domain/mail';
import { notify } from '../domain/notifications';
import { endSessions, signedIn, signedInAs, startSession } from '../domain/sessions';
import {
  announceUpload,
  canonicalEmail,
  findUserByEmail,
  hasUnreadNotifications,
  isEmailAddress,
  profileMarks,
} from '../domain/users';
import { done, refused, sendRecords, sendWord } from '../lib/answers';
import { parseDay } from '../lib/dates';
import { field } from '../lib/form';
import { byClient, limitedBy, type LimitRule } from '../lib/limits';
import { newUserId } from '../lib/ids';
import { isImageName } from '../lib/images';
import { hashPassword, verifyPassword } from '../lib/passwords';

/** New and changed passwords: the app's own rule for them. */
const MIN_PASSWORD_LENGTH = 8;

/** The address in its one canonical form, or "" for what is not an address. */
const addressOf = (request: FastifyRequest) => canonicalEmail(field(request, 'email')) ?? '';
const perAddress = (request: FastifyRequest) => `${request.ip}|${addressOf(request)}`;
/** The address whatever the client, so that many clients do not add up to more tries. */
const perAccount = (request: FastifyRequest) => addressOf(request) || undefined;

const MINUTE = 60_000;

const isFilled = (text: string | undefined): text is string =>
  typeof text === 'string' && text.trim() !== '';

export function accountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, codes, limits, counters } = ctx;
  const rule = (name: string, max: number, windowMs: number, key: LimitRule['key']) => ({
    preHandler: limitedBy(counters, { name, max, windowMs, key }),
  });

  /** Code mails sent to the address in the last 24 hours, whichever client asked for them. */
  const codeMailsOfLastDay = (email: string) =>
    (
      db
        .prepare(
          'SELECT COUNT(*) AS sent FROM outbox WHERE lower(recipient) = ? AND created_at > ?',
        )
        .get(email, ctx.now() - 24 * 60 * 60 * 1000) as { sent: number }
    ).sent;

  app.post(
    '/api/loginUser',
    {
      preHandler: limitedBy(
        counters,
        {
          name: 'signin-client',
          max: limits.signInsPerClientPerMinute,
          windowMs: MINUTE,
          key: byClient,
        },
        { name: 'signin', max: limits.signInPerMinute, windowMs: MINUTE, key: perAddress },
        { name: 'signin-account', max: limits.signInPerMinute, windowMs: MINUTE, key: perAccount },
      ),
    },
    async (request, reply) => {
      const email = field(request, 'email') ?? '';
      const password = field(request, 'password') ?? '';
      const user = email ? findUserByEmail(db, email) : undefined;
      if (!user) return sendRecords(reply, [{ login: '2' }]);
      // A blocked account is told what a wrong password is told, after the same work.
      const matches = await verifyPassword(password, user.password_hash);
      if (!matches || user.blocked_at != null) return sendRecords(reply, [{ login: '0' }]);
      const marks = profileMarks(db, user);
      const session = startSession(db, user.id, ctx.now());
      return sendRecords(reply, [
        { login: '1', id: session, name: user.name, email: user.email, ...marks, role: user.role },
      ]);
    },
  );

  app.post(
    '/api/checkEmail',
    rule('email-check', limits.emailChecksPerMinute, MINUTE, byClient),
    async (request, reply) => {
      const email = field(request, 'email');
      const free = isEmailAddress(email) && !findUserByEmail(db, email);
      return sendWord(reply, free ? 'true' : 'false');
    },
  );

  app.post(
    '/api/sendEmail',
    rule('code-mail', limits.codeMailsPerHour, 60 * MINUTE, perAddress),
    async (request, reply) => {
      const email = canonicalEmail(field(request, 'email'));
      if (email === undefined) return sendWord(reply, 'false');
      if (codeMailsOfLastDay(email) >= limits.codeMailsPerAddressPerDay) {
        return sendWord(reply, 'too many requests', 429);
      }
      // A code goes to any well-formed address: registration needs one before an account
      // exists, recovery after. What it unlocks is checked where it is spent.
      const code = codes.issue(email);
      const mail = { recipient: email, code };
      if (!(await sendCodeMail(ctx.mail, db, request.log, mail, { at: ctx.now() }))) {
        return sendWord(reply, 'false', 502);
      }
      return sendWord(reply, 'true');
    },
  );

  app.post(
    '/api/verifyEmail',
    rule('code-check', limits.codeChecksPer10Minutes, 10 * MINUTE, perAddress),
    async (request, reply) => {
      const email = field(request, 'email');
      const otp = field(request, 'otp');
      if (!email || otp === undefined) return sendWord(reply, 'false');
      return sendWord(reply, codes.verify(email, otp));
    },
  );

  app.post(
    '/api/fastRegisterUser',
    rule('register', limits.registrationsPerMinute, MINUTE, byClient),
    async (request, reply) => {
      const name = field(request, 'name');
      const email = canonicalEmail(field(request, 'email'));
      const password = field(request, 'password');
      const role = field(request, 'role');
      // The sign-up form asks only for a password that is not blank, so nothing more is asked
      // here: refusing would leave the visitor believing that the account exists.
      if (!isFilled(name) || email === undefined || !isFilled(password)) return refused(reply);
      if (role !== 'customer' && role !== 'shop') return refused(reply);
      const otp = field(request, 'otp');
      // What costs nothing is checked before the hash, so that refused requests never hash.
      if (findUserByEmail(db, email)) return refused(reply, 409);
      if (codes.confirm(email, otp, { spend: false }) !== 'confirmed') return refused(reply, 403);
      const passwordHash = await hashPassword(password);
      const outcome = db
        .transaction(() => {
          if (findUserByEmail(db, email)) return 'taken';
          if (codes.confirm(email, otp, { spend: true }) !== 'confirmed') return 'unverified';
          const id = newUserId();
          const at = ctx.now();
          db.prepare(
            'INSERT INTO users (id, email, name, password_hash, role, point, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)',
          ).run(id, email, name, passwordHash, role, at);
          notify(db, id, `Selamat datang di ZORVI, ${name}!`, at);
          return 'created';
        })
        .immediate();
      if (outcome === 'taken') return refused(reply, 409);
      if (outcome === 'unverified') return refused(reply, 403);
      return done(reply);
    },
  );

  const passwordRule = rule('password', limits.passwordChangesPerMinute, MINUTE, byClient);

  app.post('/api/updatePassword', passwordRule, async (request, reply) => {
    const email = canonicalEmail(field(request, 'email'));
    const password = field(request, 'password');
    const otp = field(request, 'otp');
    if (!email || !password || password.length < MIN_PASSWORD_LENGTH) return refused(reply);
    const user = findUserByEmail(db, email);
    if (!user || codes.confirm(email, otp, { spend: false }) !== 'confirmed')
      return refused(reply, 403);
    const passwordHash = await hashPassword(password);
    const changed = db
      .transaction(() => {
        if (codes.confirm(email, otp, { spend: true }) !== 'confirmed') return false;
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, user.id);
        // Whoever knew the old password is signed out everywhere.
        endSessions(db, user.id);
        return true;
      })
      .immediate();
    return changed ? done(reply) : refused(reply, 403);
  });

  app.post('/api/changePassword', passwordRule, async (request, reply) => {
    const user = signedIn(request);
    const password = field(request, 'password');
    if (!user) return refused(reply, 403);
    if (!password || password.length < MIN_PASSWORD_LENGTH) return refused(reply);
    const passwordHash = await hashPassword(password);
    db.transaction(() => {
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, user.id);
      // The other sign-ins end; the one that changed the password goes on.
      endSessions(db, user.id, field(request, 'id'));
    }).immediate();
    return done(reply);
  });

  app.post('/api/getUser', async (request, reply) => {
    const user = signedIn(request);
    if (!user) return sendRecords(reply, []);
    return sendRecords(reply, [
      {
        // The session that asked, which is what the app knows as "id".
        id: field(request, 'id') ?? '',
        name: user.name,
        email: user.email,
        role: user.role,
        ...profileMarks(db, user),
        point: user.point,
        is_notification: hasUnreadNotifications(db, user.id) ? '1' : '0',
      },
    ]);
  });

  app.post('/api/completeRegisterUser', async (request, reply) => {
    const customer = signedInAs(request, 'customer');
    if (!customer) return refused(reply, 403);
    const names = [
      'nik',
      'name',
      'birth_place',
      'birth_date',
      'gender',
      'address',
      'marriage_status',
      'job',
      'citizenship',
      'image',
      'current_address',
      'handphone',
    ] as const;
    const profile = Object.fromEntries(names.map((name) => [name, field(request, name)]));
    if (!names.every((name) => isFilled(profile[name]))) return refused(reply);
    if (parseDay(profile.birth_date!) === undefined || !isImageName(profile.image!))
      return refused(reply);
    const at = ctx.now();
    const saved = db
      .transaction(() => {
        if (!announceUpload(db, profile.image!, 'identity', customer.id, at)) return false;
        db.prepare(
          `INSERT INTO customer_profiles (user_id, nik, name, birth_place, birth_date, gender, address,
           marriage_status, job, citizenship, identity_image, current_address, handphone, updated_at)
         VALUES (@user_id, @nik, @name, @birth_place, @birth_date, @gender, @address, @marriage_status, @job,
           @citizenship, @image, @current_address, @handphone, @at)
         ON CONFLICT (user_id) DO UPDATE SET nik = excluded.nik, name = excluded.name,
           birth_place = excluded.birth_place, birth_date = excluded.birth_date, gender = excluded.gender,
           address = excluded.address, marriage_status = excluded.marriage_status, job = excluded.job,
           citizenship = excluded.citizenship, identity_image = excluded.identity_image,
           current_address = excluded.current_address, handphone = excluded.handphone,
           updated_at = excluded.updated_at`,
        ).run({ ...profile, user_id: customer.id, at });
        return true;
      })
      .immediate();
    return saved ? done(reply) : refused(reply, 409);
  });

  app.post('/api/completeRegisterShop', async (request, reply) => {
    const shopUser = signedInAs(request, 'shop');
    if (!shopUser) return refused(reply, 403);
    const names = [
      'owner_name',
      'owner_handphone',
      'handphone',
      'address',
      'province_id',
      'city_id',
      'postal_code',
    ] as const;
    const profile = Object.fromEntries(names.map((name) => [name, field(request, name)]));
    if (!names.every((name) => isFilled(profile[name]))) return refused(reply);
    // The city must lie in the province sent with it.
    const city = db
      .prepare('SELECT city_id FROM cities WHERE city_id = ? AND province_id = ?')
      .get(profile.city_id, profile.province_id);
    if (!city) return refused(reply);
    db.prepare(
      `INSERT INTO shops (shop, user_id, owner_name, owner_handphone, handphone, address, city_id, postal_code)
       VALUES (@shop, @user_id, @owner_name, @owner_handphone, @handphone, @address, @city_id, @postal_code)
       ON CONFLICT (user_id) DO UPDATE SET owner_name = excluded.owner_name,
         owner_handphone = excluded.owner_handphone, handphone = excluded.handphone,
         address = excluded.address, city_id = excluded.city_id, postal_code = excluded.postal_code`,
    ).run({
      shop: shopUser.name,
      user_id: shopUser.id,
      owner_name: profile.owner_name,
      owner_handphone: profile.owner_handphone,
      handphone: profile.handphone,
      address: profile.address,
      city_id: Number(profile.city_id),
      postal_code: profile.postal_code,
    });
    return done(reply);
  });

  app.post('/api/checkVersion', async (request, reply) => {
    const version = (field(request, 'app_version') ?? '').trim();
    // A build number that cannot be read is not held against the app.
    const outdated = /^\d+$/.test(version) && Number(version) < ctx.minBuild;
    return sendWord(reply, outdated ? 'false' : 'true');
  });
}
