import { readFileSync } from 'node:fs';
import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { field } from '../lib/form';
import { auditList } from './audit';
import { accountRoutes } from './accounts';
import { passwordRoutes } from './password';
import { ensureDemoStaff } from '../domain/staff';
import { claimRoutes } from './claims';
import { couponRoutes } from './coupons';
import { dashboardRoutes } from './dashboard';
import { invoiceRoutes } from './invoices';
import { memberRoutes } from './members';
import { messageRoutes } from './messages';
import { refuseNulCharacters } from './nul-guard';
import { attachSession, listRoutes, maybeSessionOf, render, type ConsoleDeps } from './pages';
import { productionRoutes } from './production';
import { qualityRoutes } from './quality';
import { queueSettingsRoutes } from './queue-settings';
import { rewardClaimRoutes } from './reward-claims';
import { MAX_PICTURE_BYTES, readUploadedFile, rewardRoutes } from './rewards';
import {
  CSRF_FIELD,
  findSession,
  readCookie,
  sameText,
  SESSION_COOKIE,
  sweepSessions,
} from './session';
import { signInAgain, signInRoutes } from './signin';
import { consolePath, keptOfRequest, pageOfForm } from './kept-forms';
import { showKeptForm } from './kept-form-page';
import { faultOf, RETRY_AFTER_SECONDS } from '../lib/faults';

export interface ConsoleOptions {
  /** Create the demo staff accounts when there are none (a new or an older data folder). */
  seed: boolean;
  demoPassword: string;
}

/** Every console page, also an error, carries these. */
const PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/** Paths open without a session: the sign-in form and the console's own style and script. */
const OPEN_PATHS = new Set([
  '/staff/signin',
  '/staff/assets/console.css',
  '/staff/assets/console.js',
]);

const ASSETS = new Map<string, { type: string; body: Buffer }>([
  [
    'console.css',
    {
      type: 'text/css; charset=utf-8',
      body: readFileSync(path.join(__dirname, 'assets', 'console.css')),
    },
  ],
  [
    'console.js',
    {
      type: 'text/javascript; charset=utf-8',
      body: readFileSync(path.join(__dirname, 'assets', 'console.js')),
    },
  ],
]);

/**
 * The staff console under "/staff/": server-drawn pages for the brand's back office. Only a
 * staff session opens it: the members' ids and the app's key mean nothing here.
 */
export function consoleRoutes(ctx: ServerContext, options: ConsoleOptions) {
  return async (app: FastifyInstance) => {
    const db = ctx.db;
    const deps: ConsoleDeps = { ctx, db, now: ctx.now };

    await app.register(fastifyView, {
      engine: { eta: new Eta({ views: path.join(__dirname, 'views'), autoEscape: true }) },
      root: path.join(__dirname, 'views'),
      production: true,
    });

    // Forms with a file (a reward's picture): read whole into the body after the session check,
    // one file at most, a longer one cut at the limit and marked so that the form can say so.
    await app.register(fastifyMultipart, {
      attachFieldsToBody: 'keyValues',
      onFile: readUploadedFile,
      throwFileSizeLimit: false,
      limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 20, fieldSize: 100_000, parts: 21 },
    });

    app.addHook('onSend', async (_request, reply) => {
      reply.header('content-security-policy', PAGE_POLICY);
      reply.header('cache-control', 'no-store');
      reply.header('referrer-policy', 'same-origin');
      reply.header('x-frame-options', 'DENY');
    });

    let lastSweep = 0;
    app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      const pathOnly = request.url.split('?')[0];
      const now = ctx.now();
      if (now - lastSweep > 60 * 60 * 1000) {
        lastSweep = now;
        await sweepSessions(db, now);
      }
      const session = await findSession(db, readCookie(request, SESSION_COOKIE), now);
      if (session) attachSession(request, session);
      if (OPEN_PATHS.has(pathOnly)) return;
      if (!session && (request.method === 'GET' || request.method === 'HEAD')) {
        // Back to this page after signing in.
        const next = consolePath(request.url);
        const query = next && next !== '/staff/' ? `?next=${encodeURIComponent(next)}` : '';
        return reply.code(303).header('location', `/staff/signin${query}`).send();
      }
      // A form sent without a session is read (below) only to be shown again after sign-in; a
      // form with a file cannot be kept, and is not read at all.
      if (!session && request.headers['content-type']?.startsWith('multipart/'))
        return signInAgain(request, reply);
    });

    // Every form that changes something carries the session's token; pages for managers are
    // refused to staff before anything is read or written.
    app.addHook('preHandler', async (request, reply) => {
      if (OPEN_PATHS.has(request.url.split('?')[0])) return;
      const session = maybeSessionOf(request);
      if (!session) return signInAgain(request, reply);
      if (request.method === 'POST' && !sameText(field(request, CSRF_FIELD), session.csrf)) {
        // Signed out and in again elsewhere: the form's token is spent, what it held is not.
        const kept = keptOfRequest(request);
        if (kept) return showKeptForm(request, reply, kept, pageOfForm(request), 403);
        const message = 'Formulir ini tidak lagi berlaku. Buka halamannya lagi lalu kirim ulang.';
        return render(request, reply, 'message', { title: 'Formulir kedaluwarsa', message }, 403);
      }
      // A one-time password opens only the page that replaces it.
      const pathOnly = request.url.split('?')[0];
      if (
        session.mustChangePassword &&
        pathOnly !== '/staff/password' &&
        pathOnly !== '/staff/signout'
      )
        return reply.code(303).header('location', '/staff/password').send();
      const role = (request.routeOptions.config as { role?: string } | undefined)?.role;
      if (role === 'manager' && session.staff.role !== 'manager') {
        const message = 'Halaman ini hanya untuk manajer.';
        return render(request, reply, 'message', { title: 'Khusus manajer', message }, 403);
      }
      return refuseNulCharacters(request, reply);
    });

    app.get<{ Params: { file: string } }>('/assets/:file', async (request, reply) => {
      const asset = ASSETS.get(request.params.file);
      if (!asset) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
      return reply.type(asset.type).header('cache-control', 'no-cache').send(asset.body);
    });

    signInRoutes(app, deps);
    dashboardRoutes(app, deps);
    invoiceRoutes(app, deps);
    claimRoutes(app, deps);
    qualityRoutes(app, deps);
    rewardClaimRoutes(app, deps);
    rewardRoutes(app, deps);
    productionRoutes(app, deps);
    couponRoutes(app, deps);
    memberRoutes(app, deps);
    messageRoutes(app, deps);
    accountRoutes(app, deps);
    passwordRoutes(app, deps);
    queueSettingsRoutes(app, deps);
    listRoutes(app, deps, auditList);

    app.setNotFoundHandler(async (request, reply) =>
      render(
        request,
        reply,
        'message',
        { title: 'Tidak ditemukan', message: 'Halaman ini tidak ada.' },
        404,
      ),
    );

    app.setErrorHandler(async (error: Error & { statusCode?: number }, request, reply) => {
      const fault = faultOf(error);
      if (fault === 'unavailable') {
        request.log.warn(`unavailable: ${request.method} ${request.url} (${error.message})`);
        reply.header('retry-after', String(RETRY_AFTER_SECONDS));
        return render(
          request,
          reply,
          'message',
          { title: 'Server sibuk', message: 'Coba lagi sebentar lagi.' },
          503,
        );
      }
      if (fault === 'full') request.log.error(`the disk is full: ${request.method} ${request.url}`);
      const status = fault === 'full' ? 507 : (error.statusCode ?? 500);
      if (status >= 500) request.log.error({ err: error }, 'console request failed');
      return render(
        request,
        reply,
        'message',
        {
          title: status === 429 ? 'Terlalu banyak permintaan' : 'Permintaan gagal',
          message:
            status >= 500 ? 'Terjadi kesalahan di server.' : 'Permintaan ini tidak dapat diproses.',
        },
        status,
      );
    });

    if (options.seed) await ensureDemoStaff(db, options.demoPassword, ctx.now());
  };
}
