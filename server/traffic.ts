import type { Socket } from 'node:net';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from 'fastify';

/**
 * A connection that carried nothing for this long while the server stops is closed. One that is
 * closed at once may have a balancer's next request already on its way, which would be lost.
 */
const QUIET_MS = 500;

/**
 * The connections and requests of one server, so that it can stop without cutting any: no new
 * connection, each open one closed once it has had its answer and gone quiet, the requests
 * under way given a grace to finish.
 */
export class Traffic {
  stopping = false;
  underWay = 0;
  private readonly sockets = new Set<Socket>();
  private readonly busy = new WeakMap<Socket, number>();
  /** What each connection had received when its last answer was out. */
  private readonly readByLastAnswer = new WeakMap<Socket, number>();

  constructor(private readonly app: FastifyInstance) {
    app.server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    app.addHook('onRequest', this.onRequest);
    app.addHook('onSend', (_request, reply, payload, done) => {
      // The client's next request opens a new connection, at another instance.
      if (this.stopping) reply.header('connection', 'close');
      done(null, payload);
    });
  }

  private readonly onRequest = (
    request: FastifyRequest,
    reply: FastifyReply,
    done: HookHandlerDoneFunction,
  ) => {
    const socket = request.raw.socket;
    this.underWay += 1;
    this.busy.set(socket, (this.busy.get(socket) ?? 0) + 1);
    // 'close' comes after the answer, and also when the client went away before it.
    reply.raw.once('close', () => {
      this.underWay -= 1;
      this.busy.set(socket, (this.busy.get(socket) ?? 1) - 1);
      this.readByLastAnswer.set(socket, socket.bytesRead);
      // An answer whose headers went out before the stop did not say "Connection: close".
      if (this.stopping) this.closeWhenQuiet(socket);
    });
    done();
  };

  /**
   * Closes the connection once it has no request, has received nothing since its last answer
   * (bytes since then are a request whose headers are on their way) and nothing for a while.
   */
  private closeWhenQuiet(socket: Socket): void {
    let seen = socket.bytesRead;
    const look = () => {
      if (socket.destroyed) return;
      const read = socket.bytesRead;
      const idle =
        (this.busy.get(socket) ?? 0) === 0 && read === (this.readByLastAnswer.get(socket) ?? 0);
      if (idle && read === seen) {
        socket.destroySoon();
        return;
      }
      seen = read;
      setTimeout(look, QUIET_MS);
    };
    setTimeout(look, QUIET_MS);
  }

  /** See stopServer in app.ts. */
  async stop(graceMs: number): Promise<{ cut: number }> {
    this.stopping = true;
    // Node closes the idle connections as the server closes, at once: closeWhenQuiet does.
    this.app.server.closeIdleConnections = () => {};
    for (const socket of this.sockets) this.closeWhenQuiet(socket);
    let cut = 0;
    const grace = setTimeout(() => {
      cut = this.underWay;
      for (const socket of this.sockets) socket.destroy();
    }, graceMs);
    try {
      await this.app.close();
    } finally {
      clearTimeout(grace);
    }
    return { cut };
  }
}
