import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  MAX_REASON,
  MAX_SHIPPING_TEXT,
  type MoveAnswer,
  movedBy,
  type ShipmentInput,
  type ShipmentProblem,
} from '../domain/state-moves';
import { field } from '../lib/form';
import { redirectTo, sessionOf } from './pages';
import type { Staff } from './session';

/** What staff are told when the input of a move is refused. */
export function shipmentProblemText(problem: ShipmentProblem, reasonNeeded: string): string {
  return {
    'shipping needed': 'Isi kurir dan nomor resi.',
    'shipping too long': `Kurir dan nomor resi paling panjang ${MAX_SHIPPING_TEXT} karakter.`,
    'reason needed': reasonNeeded,
    'reason too long': `Alasan paling panjang ${MAX_REASON} karakter.`,
  }[problem];
}

/**
 * The form posts of a record sent to a member (a claim's parts, a reward): one route a move, at
 * `/<path>/:id/<move>`. A refused input shows the page again with why; a record that someone
 * else moved first, with who and when.
 */
export function shipmentMoveRoutes<Move extends string>(
  app: FastifyInstance,
  options: {
    path: string;
    moves: Move[];
    /** Its name in "<noun> ini sudah diubah ...". */
    noun: string;
    reasonNeeded: string;
    move: (
      staff: Staff,
      id: string,
      move: Move,
      input: ShipmentInput,
    ) => Promise<MoveAnswer<string> | { kind: ShipmentProblem }>;
    show: (
      request: FastifyRequest,
      reply: FastifyReply,
      id: string,
      error: string,
      status: number,
    ) => Promise<unknown>;
    notice: (move: Move) => string;
  },
): void {
  for (const move of options.moves) {
    app.post<{ Params: { id: string } }>(`/${options.path}/:id/${move}`, async (request, reply) => {
      const id = request.params.id;
      const input = {
        seen: field(request, 'status') ?? '',
        courier: (field(request, 'courier') ?? '').trim(),
        receipt: (field(request, 'receipt') ?? '').trim(),
        reason: (field(request, 'reason') ?? '').trim(),
      };
      const outcome = await options.move(sessionOf(request).staff, id, move, input);
      if (outcome.kind === 'unknown') return reply.callNotFound();
      if (outcome.kind === 'moved') {
        const text = `${options.noun} ini sudah diubah${movedBy(outcome)}: ${outcome.state}.`;
        return options.show(request, reply, id, text, 409);
      }
      if (outcome.kind !== 'done') {
        const text = shipmentProblemText(outcome.kind, options.reasonNeeded);
        return options.show(request, reply, id, text, 400);
      }
      return redirectTo(reply, `/staff/${options.path}/${id}`, options.notice(move));
    });
  }
}
