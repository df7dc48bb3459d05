import type { Kysely, RawBuilder } from 'kysely';
import { changed, inTransaction, sql, type Db } from '../db/database';
import type { Schema } from '../db/schema';
import { dateTimeOf } from '../lib/dates';
import { type AuditFields, lastAction, type StaffActor, writeAudit } from './audit';

/** One move of a record: the states that it may start from, where it ends, its audit action. */
export interface MoveRule<State extends string> {
  from: readonly State[];
  to: State;
  action: string;
}

/** A kind of record that moves through states, and the moves allowed between them. */
export interface StateMachine<State extends string, Move extends string> {
  table: keyof Schema;
  key: string;
  /** The audit log's name for the kind. */
  recordType: string;
  /** The column that holds the state, or an expression that reads it from other columns. */
  state: string | RawBuilder<State>;
  moves: Record<Move, MoveRule<State>>;
}

/** "Already moved": the record is in another state than the move needs, since `by` at `at`. */
export type MoveAnswer<State extends string> =
  | { kind: 'done' }
  | { kind: 'unknown' }
  | { kind: 'moved'; state: State; by?: string; at?: number };

/** The moves that a record in `state` may make, for the buttons of its page. */
export function movesFrom<State extends string, Move extends string>(
  machine: StateMachine<State, Move>,
  state: State,
): Record<Move, boolean> {
  const entries = Object.entries(machine.moves) as [Move, MoveRule<State>][];
  return Object.fromEntries(
    entries.map(([move, rule]) => [move, rule.from.includes(state)]),
  ) as Record<Move, boolean>;
}

/**
 * Moves one record, in the caller's transaction, by one conditional update: it changes only
 * while the record is in a state that the move starts from (`seen`, the state that the form was
 * drawn in, where one is given) and matches `where`. Of two people moving it at once the second
 * is told who came first and when.
 */
export async function moveState<State extends string, Move extends string>(
  tx: Db,
  machine: StateMachine<State, Move>,
  id: string,
  move: Move,
  options: { seen?: string; set?: Record<string, unknown>; where?: Record<string, unknown> } = {},
): Promise<MoveAnswer<State>> {
  const rule = machine.moves[move];
  const from = options.seen === undefined ? rule.from : rule.from.filter((s) => s === options.seen);
  // Tables are named by the machine, never by a request.
  const any = tx as unknown as Kysely<any>;
  const state =
    typeof machine.state === 'string' ? sql<State>`${sql.ref(machine.state)}` : machine.state;
  if (from.length > 0) {
    let update = any
      .updateTable(machine.table)
      .set({
        ...(typeof machine.state === 'string' ? { [machine.state]: rule.to } : {}),
        ...options.set,
      })
      .where(machine.key, '=', id)
      .where(state, 'in', [...from] as never);
    for (const [column, value] of Object.entries(options.where ?? {}))
      update = update.where(column, '=', value);
    if (changed(await update.executeTakeFirst()) === 1) return { kind: 'done' };
  }
  // Read again: on PostgreSQL an earlier read may predate a move that another transaction
  // committed while this one waited for the row.
  const current = await any
    .selectFrom(machine.table)
    .select(state.as('state'))
    .where(machine.key, '=', id)
    .executeTakeFirst();
  if (!current) return { kind: 'unknown' };
  const last = await lastAction(tx, machine.recordType, id);
  return { kind: 'moved', state: current.state as State, by: last?.staff_email, at: last?.at };
}

/** " oleh X pada T" for an answer that found the record moved, as far as the log tells. */
export function movedBy(answer: { by?: string; at?: number }): string {
  const who = answer.by ? ` oleh ${answer.by}` : '';
  const when = answer.at ? ` pada ${dateTimeOf(answer.at)}` : '';
  return `${who}${when}`;
}

/** What staff type for a move of something sent to a member: courier and receipt, or a reason. */
export interface ShipmentInput {
  /** The state that the form was drawn in. */
  seen: string;
  courier: string;
  receipt: string;
  reason: string;
}

/** Courier names and tracking numbers: short texts. */
export const MAX_SHIPPING_TEXT = 100;
/** The longest reason that staff can give for refusing or cancelling. */
export const MAX_REASON = 300;

export type ShipmentProblem =
  'shipping needed' | 'shipping too long' | 'reason needed' | 'reason too long';

/** What a move of a record sent to a member answers. */
export type ShipmentOutcome<State extends string> = MoveAnswer<State> | { kind: ShipmentProblem };

/** What is wrong with the input of a move that ships (`ships`) or needs a reason (`refuses`). */
export function shipmentProblem(
  input: ShipmentInput,
  { ships, refuses }: { ships: boolean; refuses: boolean },
): ShipmentProblem | undefined {
  if (ships && (!input.courier || !input.receipt)) return 'shipping needed';
  if (
    ships &&
    (input.courier.length > MAX_SHIPPING_TEXT || input.receipt.length > MAX_SHIPPING_TEXT)
  )
    return 'shipping too long';
  if (refuses && !input.reason) return 'reason needed';
  if (input.reason.length > MAX_REASON) return 'reason too long';
  return undefined;
}

/** The columns that a shipping or refusing move writes, and its audit row's before and after. */
export function shipmentChanges(
  current: { status: string; courier: string; receipt: string },
  to: string,
  input: ShipmentInput,
  { ships, refuses }: { ships: boolean; refuses: boolean },
) {
  const before: AuditFields = { status: current.status };
  const after: AuditFields = { status: to };
  const set: Record<string, unknown> = {};
  if (ships) {
    Object.assign(set, { courier: input.courier, receipt: input.receipt });
    Object.assign(before, { kurir: current.courier, resi: current.receipt });
    Object.assign(after, { kurir: input.courier, resi: input.receipt });
  }
  if (refuses) {
    set.reason = input.reason;
    after.alasan = input.reason;
  }
  return { set, before, after };
}

/**
 * One move of a record sent to a member (a claim's parts, a reward), in its own transaction: the
 * input checked, the record read (`read`), moved from the state that the form was drawn in, what
 * the move brings with it done (`then`: the members told, points paid back), and its audit row.
 */
export async function moveShipment<
  State extends string,
  Move extends string,
  Row extends { status: string; courier: string; receipt: string },
>(
  db: Db,
  actor: StaffActor,
  machine: StateMachine<State, Move>,
  target: { id: string; move: Move; input: ShipmentInput; at: number },
  kind: { ships: boolean; refuses: boolean },
  steps: {
    read: (tx: Db) => Promise<Row | undefined>;
    then: (tx: Db, row: Row, audit: { before: AuditFields; after: AuditFields }) => Promise<void>;
  },
): Promise<ShipmentOutcome<State>> {
  const { id, move, input, at } = target;
  const problem = shipmentProblem(input, kind);
  if (problem) return { kind: problem };
  const rule = machine.moves[move];
  return inTransaction(db, async (tx): Promise<MoveAnswer<State>> => {
    const row = await steps.read(tx);
    if (!row) return { kind: 'unknown' };
    const changes = shipmentChanges(row, rule.to, input, kind);
    const answer = await moveState(tx, machine, id, move, {
      seen: input.seen,
      set: { updated_at: at, ...changes.set },
    });
    if (answer.kind !== 'done') return answer;
    await steps.then(tx, row, changes);
    await writeAudit(tx, actor, at, {
      action: rule.action,
      recordType: machine.recordType,
      recordId: id,
      before: changes.before,
      after: changes.after,
    });
    return answer;
  });
}
