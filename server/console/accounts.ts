/*
 * Serves the staff account pages, all of them marked for the manager role: a searchable list, a
 * page for one account with its audit trail, and two form handlers that create and change
 * accounts. Each form handler reads raw fields, checks them, and passes the write to the domain
 * functions with the acting staff member and the current time. Success redirects to the account's
 * page with a notice key from NOTICES; a refusal renders a message page or answers not found.
 */
import type { FastifyInstance } from 'fastify';
import { canonicalEmail } from '../domain/users';
import { dateTimeOf } from '../lib/dates';
import { field } from '../lib/form';
import { auditOf } from './audit';
import { ADMIN_COMMAND } from '../domain/audit';
import { changeStaffAccount, createStaffAccount } from '../domain/staff';
import { anyContains, cappedCount, col, createdWithin, type ListDefinition } from './lists';
import { type ConsoleDeps, listRoutes, pagesWith, redirectTo, sessionOf } from './pages';
import type { StaffRole } from './session';
import { MAX_PASSWORD_LENGTH } from './signin';

const MIN_PASSWORD_LENGTH = 8;
const MAX_NAME_LENGTH = 200;
/**
 * Typed by StaffRole, so a new role fails to compile until it has a text here.
 */
const ROLE_TEXT: Record<StaffRole, string> = { staff: 'Staf', manager: 'Manajer' };

/** What the pages of this module say after an action. */
const NOTICES = {
  'account-created': 'Akun staf dibuat.',
  'account-saved': 'Akun staf disimpan.',
  'one-time-set':
    'Kata sandi sekali pakai disetel: sesi akun ini berakhir, dan pemiliknya harus menggantinya saat masuk.',
};
const { render } = pagesWith(NOTICES);

interface AccountRow {
  staff_id: string;
  email: string;
  name: string;
  role: StaffRole;
  /**
   * A number, not a boolean: 1 reads as active and any other value shows as Nonaktif.
   */
  active: number;
  created_at: number;
}

const accountList: ListDefinition<AccountRow> = {
  path: '/staff/accounts',
  title: 'Akun Staf',
  searchHint: 'Cari nama atau e-mail',
  csvName: 'akun-staf',
  columns: [
    { label: 'Nama', text: (r) => r.name, href: (r) => `/staff/accounts/${r.staff_id}` },
    { label: 'E-mail', text: (r) => r.email },
    { label: 'Peran', text: (r) => ROLE_TEXT[r.role] },
    { label: 'Status', text: (r) => (r.active === 1 ? 'Aktif' : 'Nonaktif') },
    { label: 'Dibuat', text: (r) => dateTimeOf(r.created_at) },
  ],
  async count(db, params) {
    // This exclusion and the search below are repeated in rows; change both together, or the total
    // stops matching the rows listed.
    let query = db.selectFrom('staff_accounts').where('staff_id', '<>', ADMIN_COMMAND.staff_id);
    if (params.q) query = query.where(anyContains([col('name'), col('email')], params.q));
    return cappedCount(db, createdWithin(query, 'created_at', params));
  },
  async rows(db, params, { limit, offset }) {
    const { q } = params;
    let query = db
      .selectFrom('staff_accounts')
      .select(['staff_id', 'email', 'name', 'role', 'active', 'created_at'])
      .where('staff_id', '<>', ADMIN_COMMAND.staff_id);
    if (q) query = query.where(anyContains([col('name'), col('email')], q));
    // Paging by offset needs the same order on each request, or a row could repeat or go missing
    // between pages.
    return createdWithin(query, 'created_at', params)
      .orderBy('email')
      .limit(limit)
      .offset(offset)
      .execute();
  },
};

/**
 * Narrows raw form text to StaffRole. The roles are listed by hand, so a new one must be added
 * here too.
 */
const isRole = (text: string | undefined): text is StaffRole =>
  text === 'staff' || text === 'manager';

/** Staff accounts: managers add them, change their role, and turn them off and on. */
export function accountRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, now } = deps;
  // The const assertion keeps the literal type 'manager' instead of widening it to string.
  const manager = { config: { role: 'manager' as const } };
  const intro = 'account-new';
  listRoutes(app, deps, accountList, { role: 'manager', intro });

  // Links and redirects carry /staff but these route paths do not, so they meet only when the app
  // is registered under that prefix.
  app.post('/accounts', manager, async (request, reply) => {
    const { staff } = sessionOf(request);
    const email = canonicalEmail(field(request, 'email'));
    // Trimmed first, so a name of spaces alone counts as empty. The password is not trimmed, so
    // its spaces count towards its length.
    const name = (field(request, 'name') ?? '').trim();
    const role = field(request, 'role');
    const password = field(request, 'password') ?? '';
    // The first failed check wins: a 201-character name with a 7-character password reports only
    // the name.
    const problem = !email
      ? 'E-mail tidak valid.'
      : !name
        ? 'Nama harus diisi.'
        : !isRole(role)
          ? 'Peran tidak dikenal.'
          : name.length > MAX_NAME_LENGTH
            ? `Nama paling panjang ${MAX_NAME_LENGTH} karakter.`
            : password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH
              ? `Kata sandi ${MIN_PASSWORD_LENGTH} sampai ${MAX_PASSWORD_LENGTH} karakter.`
              : undefined;
    // A bad email or role has already set problem; testing them again narrows their types for the
    // call below.
    if (problem || !email || !isRole(role)) {
      return render(
        request,
        reply,
        'message',
        { title: 'Akun tidak dibuat', message: problem },
        400,
      );
    }
    const staffId = await createStaffAccount(db, staff, { email, name, role, password }, now());
    // A taken email is learned from the create's own result, not from an earlier lookup here.
    if (staffId === undefined) {
      const message = 'E-mail ini sudah dipakai akun staf lain.';
      return render(request, reply, 'message', { title: 'Akun tidak dibuat', message }, 409);
    }
    return redirectTo(reply, `/staff/accounts/${staffId}`, 'account-created');
  });

  app.get<{ Params: { id: string } }>('/accounts/:id', manager, async (request, reply) => {
    const account = await db
      .selectFrom('staff_accounts')
      .select(['staff_id', 'email', 'name', 'role', 'active', 'created_at'])
      .where('staff_id', '=', request.params.id)
      .executeTakeFirst();
    if (!account) return reply.callNotFound();
    // The spread keeps the raw role and active values beside the display texts.
    return render(request, reply, 'account', {
      title: account.name,
      account: {
        ...account,
        roleText: ROLE_TEXT[account.role],
        created: dateTimeOf(account.created_at),
      },
      audit: await auditOf(db, 'staff', account.staff_id),
    });
  });

  app.post<{ Params: { id: string } }>('/accounts/:id', manager, async (request, reply) => {
    const { staff } = sessionOf(request);
    const role = field(request, 'role');
    // Only '1' means active. A missing field gives 0, so a form that posts just a role also turns
    // the account off.
    const active = field(request, 'active') === '1' ? 1 : 0;
    if (!isRole(role)) return reply.callNotFound();
    const id = request.params.id;
    // Managers can't turn off or demote themselves; saving their own account with active 1 and
    // role manager still passes.
    if (id === staff.staff_id && (active === 0 || role !== 'manager')) {
      const message = 'Anda tidak dapat menonaktifkan atau menurunkan akun Anda sendiri.';
      return render(request, reply, 'message', { title: 'Tidak disimpan', message }, 409);
    }
    const saved = await changeStaffAccount(db, staff, id, { role, active }, now());
    if (!saved) return reply.callNotFound();
    return redirectTo(reply, `/staff/accounts/${id}`, 'account-saved');
  });
}
