/*
 * Registers the HTTP routes for signing in, mailed codes, registration, passwords and member
 * profiles. Where a route has a rate limit, that runs first as a preHandler; the handler then
 * reads its form fields, turns away bad input, and leaves storage mostly to the domain functions.
 * A code issued by one route is sent back as "otp" and handed on when an account is created or a
 * password reset. Profile routes instead need a signed-in user of the matching role.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { sql } from '../db/database';
import { sendCodeMail } from '../domain/mail';
import {
  changePassword,
  createAccount,
  type CustomerProfile,
  resetPassword,
  saveCustomerProfile,
  saveShopProfile,
} from '../domain/members';
import { signedIn, signedInAs, startSession } from '../domain/sessions';
import {
  canonicalEmail,
  findUserByEmail,
  hasUnreadNotifications,
  isEmailAddress,
  profileMarks,
} from '../domain/users';
import { done, refused, sendRecords, sendWord } from '../lib/answers';
import { parseDay } from '../lib/dates';
import { field, wholeId } from '../lib/form';
import { byClient, limitedBy, type LimitRule } from '../lib/limits';
import { isImageName } from '../lib/images';
import { verifyPassword } from '../lib/passwords';

/** New and changed passwords: the app's own rule for them. */
const MIN_PASSWORD_LENGTH = 8;

/** The address in its one canonical form, or "" for what is not an address. */
const addressOf = (request: FastifyRequest) => canonicalEmail(field(request, 'email')) ?? '';
/**
 * Counts tries per client and address together, so one client's failures do not use up another's
 * allowance. Without a valid address the key is just the IP and "|", so all malformed requests of
 * one client share one count.
 */
const perAddress = (request: FastifyRequest) => `${request.ip}|${addressOf(request)}`;
/** The address whatever the client, so that many clients do not add up to more tries. */
const perAccount = (request: FastifyRequest) => addressOf(request) || undefined;

const MINUTE = 60_000;

/**
 * A type guard, so callers may treat the text as a string afterwards. It only tests: " Ana "
 * passes and goes on with its spaces, while "  " counts as missing.
 */
const isFilled = (text: string | undefined): text is string =>
  typeof text === 'string' && text.trim() !== '';

export function accountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, codes, limits, counters } = ctx;
  // Route options holding a single limit. Routes that need several limits at once call limitedBy
  // themselves.
  const rule = (name: string, max: number, windowMs: number, key: LimitRule['key']) => ({
    preHandler: limitedBy(counters, { name, max, windowMs, key }),
  });

  /** Code mails sent to the address in the last 24 hours, whichever client asked for them. */
  const codeMailsOfLastDay = async (email: string) => {
    // Recipients are lowered in the query but the argument is not, so it must already be in lower
    // case to match.
    const row = await db
      .selectFrom('outbox')
      .select((eb) => eb.fn.countAll<number>().as('sent'))
      .where(sql`lower(recipient)`, '=', email)
      .where('created_at', '>', ctx.now() - 24 * 60 * 60 * 1000)
      .executeTakeFirstOrThrow();
    // Some database drivers return a count as a string or bigint; the caller compares it with a
    // number.
    return Number(row.sent);
  };

  // Three counts guard a sign-in: all tries of one client, one client's tries at one address, and
  // all tries at one address from anywhere.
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
      const user = email ? await findUserByEmail(db, email) : undefined;
      // The app tells the outcomes apart by this word: "2" for a missing or unknown address, "0"
      // for a refused sign-in, "1" for success.
      if (!user) return sendRecords(reply, [{ login: '2' }]);
      // A blocked account is told what a wrong password is told, after the same work.
      const matches = await verifyPassword(password, user.password_hash);
      if (!matches || user.blocked_at != null) return sendRecords(reply, [{ login: '0' }]);
      // The marks are read before the session starts, so a failure here leaves no session that
      // nobody was told about.
      const marks = await profileMarks(db, user);
      const session = await startSession(db, user.id, ctx.now());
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
      // "true" means well formed and not taken; a malformed address gets the same "false" as a
      // taken one. The answer reserves nothing, so registration can still find the address taken.
      const free = isEmailAddress(email) && !(await findUserByEmail(db, email));
      return sendWord(reply, free ? 'true' : 'false');
    },
  );

  app.post(
    '/api/sendEmail',
    {
      preHandler: limitedBy(
        counters,
        {
          name: 'code-mail-client',
          max: limits.codeMailsPerClientPerHour,
          windowMs: 60 * MINUTE,
          key: byClient,
        },
        { name: 'code-mail', max: limits.codeMailsPerHour, windowMs: 60 * MINUTE, key: perAddress },
      ),
    },
    async (request, reply) => {
      const email = canonicalEmail(field(request, 'email'));
      if (email === undefined) return sendWord(reply, 'false');
      // Checked before the mail ceiling is asked, so an address over its day's number takes
      // nothing from it. With a limit of 5, the request that finds 5 already sent is refused.
      if ((await codeMailsOfLastDay(email)) >= limits.codeMailsPerAddressPerDay) {
        return sendWord(reply, 'too many requests', 429);
      }
      // Undefined means the mail may go. Otherwise the value is the wait, sent as retry-after,
      // which HTTP reads as seconds.
      const wait = ctx.mailCeiling.take(request.log);
      if (wait !== undefined) {
        reply.header('retry-after', String(wait));
        return sendWord(reply, 'too many requests', 429);
      }
      // A code goes to any well-formed address: registration needs one before an account
      // exists, recovery after. What it unlocks is checked where it is spent.
      const code = await codes.issue(email);
      const mail = { recipient: email, code };
      // Awaited, so "true" is answered only once sendCodeMail reports success. On failure the code
      // has already been issued, but the visitor gets 502.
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
      // A missing field is answered without asking the codes; otherwise the word from codes.verify
      // is passed on unchanged.
      if (!email || otp === undefined) return sendWord(reply, 'false');
      return sendWord(reply, await codes.verify(email, otp));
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
      // Only these two roles can be chosen at sign-up; any other value is refused before the
      // account is created.
      if (role !== 'customer' && role !== 'shop') return refused(reply);
      // May be undefined: createAccount judges the code, and its "unverified" becomes the 403
      // below.
      const otp = field(request, 'otp');
      const outcome = await createAccount(
        db,
        codes,
        { name, email, password, role },
        otp,
        ctx.now(),
      );
      if (outcome === 'taken') return refused(reply, 409);
      if (outcome === 'unverified') return refused(reply, 403);
      return done(reply);
    },
  );

  // Both password routes share these options, so they have the same limit name, maximum and client
  // key.
  const passwordRule = rule('password', limits.passwordChangesPerMinute, MINUTE, byClient);

  // For a member who cannot sign in: the mailed code stands in for the session, and resetPassword
  // decides whether it holds. A password of 7 characters is refused before the code is looked at.
  app.post('/api/updatePassword', passwordRule, async (request, reply) => {
    const email = canonicalEmail(field(request, 'email'));
    const password = field(request, 'password');
    const otp = field(request, 'otp');
    if (!email || !password || password.length < MIN_PASSWORD_LENGTH) return refused(reply);
    const stored = await resetPassword(db, codes, { email, password, otp });
    return stored ? done(reply) : refused(reply, 403);
  });

  app.post('/api/changePassword', passwordRule, async (request, reply) => {
    const user = signedIn(request);
    const password = field(request, 'password');
    if (!user) return refused(reply, 403);
    if (!password || password.length < MIN_PASSWORD_LENGTH) return refused(reply);
    // The "id" field is the session that asked, so changePassword learns which session made the
    // change.
    await changePassword(db, user, password, field(request, 'id'));
    return done(reply);
  });

  app.post('/api/getUser', async (request, reply) => {
    const user = signedIn(request);
    // Nobody signed in is an empty list here, not a 403.
    if (!user) return sendRecords(reply, []);
    // The two reads do not depend on each other, so they run side by side.
    const [marks, unread] = await Promise.all([
      profileMarks(db, user),
      hasUnreadNotifications(db, user.id),
    ]);
    return sendRecords(reply, [
      {
        // The session that asked, which is what the app knows as "id".
        id: field(request, 'id') ?? '',
        name: user.name,
        email: user.email,
        role: user.role,
        ...marks,
        point: user.point,
        is_notification: unread ? '1' : '0',
      },
    ]);
  });

  // A profile is completed once and corrected now and then; each announces a photo.
  app.post(
    '/api/completeRegisterUser',
    rule('profile-user', limits.profilesPerHour, 60 * MINUTE, (request) => signedIn(request)?.id),
    async (request, reply) => {
      // The limit above counts by user id, which is undefined when nobody is signed in; such a
      // request ends here with 403.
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
      // The list both picks and requires the fields: anything else in the form is dropped, and one
      // blank entry refuses the whole profile. That check is what justifies the "!" marks and the
      // cast below.
      const profile = Object.fromEntries(names.map((name) => [name, field(request, name)]));
      if (!names.every((name) => isFilled(profile[name]))) return refused(reply);
      if (parseDay(profile.birth_date!) === undefined || !isImageName(profile.image!))
        return refused(reply);
      const saved = await saveCustomerProfile(db, customer, profile as CustomerProfile, ctx.now());
      // A profile that saveCustomerProfile declines is answered with 409, apart from the plain
      // refusal for bad fields.
      return saved ? done(reply) : refused(reply, 409);
    },
  );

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
    const cityId = wholeId(profile.city_id);
    const provinceId = wholeId(profile.province_id);
    if (cityId === undefined || provinceId === undefined) return refused(reply);
    // City 12 of province 3 sent with province 4 finds no row, and the profile is refused.
    const city = await db
      .selectFrom('cities')
      .select('city_id')
      .where('city_id', '=', cityId)
      .where('province_id', '=', provinceId)
      .executeTakeFirst();
    if (!city) return refused(reply);
    // The province served only for the check above; the city alone is handed on.
    await saveShopProfile(db, shopUser, {
      owner_name: profile.owner_name!,
      owner_handphone: profile.owner_handphone!,
      handphone: profile.handphone!,
      address: profile.address!,
      city_id: cityId,
      postal_code: profile.postal_code!,
    });
    return done(reply);
  });

  app.post('/api/checkVersion', async (request, reply) => {
    // Compared as numbers, so build 9 is older than 10. With a minimum of 42, "41" answers "false"
    // and "42" answers "true"; "1.4" or a missing version also answers "true".
    const version = (field(request, 'app_version') ?? '').trim();
    // A build number that cannot be read is not held against the app.
    const outdated = /^\d+$/.test(version) && Number(version) < ctx.minBuild;
    return sendWord(reply, outdated ? 'false' : 'true');
  });
}
