import { formatNumber } from '../lib/numbers';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { queryParam } from '../lib/form';
import { ownValue } from '../lib/own';
import { dayOf } from '../lib/dates';
import type { Db } from '../db/database';
import { listParams, loadPage, sendCsv, type ListDefinition } from './lists';
import { CSRF_FIELD, type StaffRole, type StaffSession } from './session';

/** What every console module is handed. */
export interface ConsoleDeps {
  ctx: ServerContext;
  db: Db;
  now: () => number;
}

/** The session of a request that the console's guard let through. */
const sessions = new WeakMap<FastifyRequest, StaffSession>();

export function attachSession(request: FastifyRequest, session: StaffSession): void {
  sessions.set(request, session);
}

export function sessionOf(request: FastifyRequest): StaffSession {
  const session = sessions.get(request);
  if (!session) throw new Error('a console route ran without a staff session');
  return session;
}

export const maybeSessionOf = (request: FastifyRequest) => sessions.get(request);

/** The menu, in order; `manager` entries are shown to managers only. */
export const MENU: { href: string; label: string; role?: StaffRole }[] = [
  { href: '/staff/', label: 'Dasbor' },
  { href: '/staff/invoices', label: 'Invoice' },
  { href: '/staff/warranties', label: 'Garansi' },
  { href: '/staff/claims', label: 'Klaim' },
  { href: '/staff/quality', label: 'Kualitas' },
  { href: '/staff/reward-claims', label: 'Penukaran Reward' },
  { href: '/staff/members', label: 'Member' },
  { href: '/staff/rewards', label: 'Katalog Reward' },
  { href: '/staff/production', label: 'Produksi' },
  { href: '/staff/coupons', label: 'Kupon' },
  { href: '/staff/messages', label: 'Pesan' },
  { href: '/staff/audit', label: 'Log Audit' },
  { href: '/staff/accounts', label: 'Akun Staf', role: 'manager' },
];

/**
 * Texts shown after an action, named in the address that the action redirects to, so that a
 * reload shows the page again without sending the form again. Each page module has its own.
 */
export type Notices = Readonly<Record<string, string>>;

/** `render` and `recordPage` for the pages of one module, which show that module's notices. */
export function pagesWith(notices: Notices) {
  const draw: typeof render = (request, reply, template, data, status = 200) =>
    render(request, reply, template, data, status, notices);
  return {
    render: draw,
    recordPage: (
      app: FastifyInstance,
      path: string,
      template: string,
      load: Parameters<typeof recordPage>[4],
    ) => recordPage(app, path, draw, template, load),
  };
}

/** Renders a console page inside the layout, with what every page needs. */
export async function render(
  request: FastifyRequest,
  reply: FastifyReply,
  template: string,
  data: Record<string, unknown>,
  status = 200,
  notices: Notices = {},
): Promise<FastifyReply> {
  const session = maybeSessionOf(request);
  const notice = ownValue(notices, queryParam(request, 'notice')) ?? '';
  // A refusal about one field (`errorField`, the field's name) is tied to that field.
  const errorField = typeof data.errorField === 'string' ? data.errorField : undefined;
  const html = await reply.viewAsync(template, {
    staff: session?.staff,
    csrf: session?.csrf ?? '',
    csrfField: CSRF_FIELD,
    formatNumber,
    menu: MENU.filter((item) => !item.role || item.role === session?.staff.role),
    path: request.url.split('?')[0],
    notice,
    error: '',
    invalid: (name: string) =>
      name === errorField && data.error ? ' aria-invalid="true" aria-describedby="form-error"' : '',
    ...data,
  });
  return reply.code(status).type('text/html; charset=utf-8').send(html);
}

/**
 * The page of one record at `path` (ending in ":id"), drawn from what `load` finds for its id, or
 * not found. Answers `show`, which the record's forms use to draw the page again with why they
 * were refused.
 */
export function recordPage(
  app: FastifyInstance,
  path: string,
  draw: typeof render,
  template: string,
  /** `request`: for what the address says besides the id (the record decided before, say). */
  load: (id: string, request: FastifyRequest) => Promise<Record<string, unknown> | undefined>,
) {
  const show = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: string,
    error = '',
    status = 200,
    /** What a refused form hands back to the page: the text as typed, the field at fault. */
    extra: Record<string, unknown> = {},
  ) => {
    const data = await load(id, request);
    if (!data) return reply.callNotFound();
    return draw(request, reply, template, { ...data, ...extra, error }, status);
  };
  app.get<{ Params: { id: string } }>(`/${path}`, async (request, reply) =>
    show(request, reply, request.params.id),
  );
  return show;
}

/** After a form: back to a page by GET, with a notice. */
export function redirectTo(reply: FastifyReply, path: string, notice?: string): FastifyReply {
  const target = notice ? `${path}${path.includes('?') ? '&' : '?'}notice=${notice}` : path;
  return reply.code(303).header('location', target).send();
}

/** A list page and its CSV export, both with the same search and filter. */
export function listRoutes<Row>(
  app: FastifyInstance,
  deps: ConsoleDeps,
  definition: ListDefinition<Row>,
  /**
   * `intro`: a template shown above the table (a form to add a row, say), drawn with what
   * `introData` loads; `notices`: what the list says after an action that ends on it.
   */
  options: {
    role?: StaffRole;
    intro?: string;
    introData?: (request: FastifyRequest) => Promise<Record<string, unknown>>;
    notices?: Notices;
  } = {},
): void {
  const route = definition.path.replace(/^\/staff/, '');
  const config = { role: options.role };
  app.get(route, { config }, async (request, reply) => {
    const params = listParams(request, definition as ListDefinition<unknown>);
    const page = await loadPage(deps.db, definition, params, dayOf(deps.now()));
    const problem = params.dateProblem;
    return render(
      request,
      reply,
      'list',
      {
        title: definition.title,
        list: page,
        intro: options.intro,
        ...(await options.introData?.(request)),
        ...(problem ? { error: problem.text, errorField: problem.field } : {}),
      },
      problem ? 400 : 200,
      options.notices,
    );
  });
  app.get(`${route}.csv`, { config }, async (request, reply) =>
    sendCsv(
      reply,
      deps.db,
      definition,
      listParams(request, definition as ListDefinition<unknown>),
      dayOf(deps.now()),
      { staff: sessionOf(request).staff, now: deps.now },
    ),
  );
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** `manager`: the route is refused to staff. */
    role?: StaffRole;
  }
}
