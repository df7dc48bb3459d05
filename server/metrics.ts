import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { PoolUse } from './db/database';
import type { MailTransport } from './domain/mail';

/** The photo uploads, counted while they are received. */
const UPLOAD_ROUTES = new Set(['/uploadImage.php', '/uploadCustomerImage.php']);

/**
 * What an operator graphs, in Prometheus's text format at "/metrics": requests, their time, the
 * database pool, refusals by limit, mails and uploads, beside Node's own process figures. Each
 * server has a registry of its own, so that servers in one process (tests) never mix figures.
 */
export class Metrics {
  readonly registry = new Registry();

  private readonly requests = new Counter({
    name: 'zorvi_http_requests_total',
    help: 'Requests answered, by route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });

  private readonly latency = new Histogram({
    name: 'zorvi_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [this.registry],
  });

  private readonly refusals = new Counter({
    name: 'zorvi_rate_limit_refusals_total',
    help: 'Requests refused with 429, by the limit they met',
    labelNames: ['rule'] as const,
    registers: [this.registry],
  });

  private readonly mails = new Counter({
    name: 'zorvi_mails_total',
    help: 'Mails handed to the mail server (or printed), by outcome',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });

  private readonly uploads = new Gauge({
    name: 'zorvi_uploads_in_flight',
    help: 'Photo uploads being received now',
    registers: [this.registry],
  });

  constructor(poolUse: () => PoolUse) {
    for (const state of ['total', 'idle', 'waiting'] as const) {
      new Gauge({
        name: `zorvi_db_pool_${state}`,
        help: {
          total: 'Database connections open',
          idle: 'Database connections open and not in use',
          waiting: 'Queries waiting for a database connection',
        }[state],
        registers: [this.registry],
        collect() {
          this.set(poolUse()[state]);
        },
      });
    }
    collectDefaultMetrics({ register: this.registry, prefix: 'zorvi_' });
    // Every series is there from the start, so that a rate over them never begins with a gap.
    for (const outcome of ['sent', 'failed']) this.mails.inc({ outcome }, 0);
  }

  refused(rule: string): void {
    this.refusals.inc({ rule });
  }

  /** The transport, counting what it sends and what fails. */
  countMails(transport: MailTransport): MailTransport {
    return {
      ...transport,
      send: async (message) => {
        try {
          await transport.send(message);
          this.mails.inc({ outcome: 'sent' });
        } catch (error) {
          this.mails.inc({ outcome: 'failed' });
          throw error;
        }
      },
    };
  }

  /** Counts every request of the server, and serves the figures at "/metrics". */
  register(app: FastifyInstance): void {
    app.addHook('onRequest', (request, reply, done) => {
      if (UPLOAD_ROUTES.has(routeOf(request))) {
        this.uploads.inc();
        // 'close' comes also when the client goes away before its answer.
        reply.raw.once('close', () => this.uploads.dec());
      }
      done();
    });
    app.addHook('onResponse', (request, reply, done) => {
      const route = routeOf(request);
      const { method } = request;
      this.requests.inc({ method, route, status: String(reply.statusCode) });
      this.latency.observe({ method, route }, reply.elapsedTime / 1000);
      done();
    });
    app.get('/metrics', async (_request, reply) =>
      reply.type(this.registry.contentType).send(await this.registry.metrics()),
    );
  }
}

/** The route's pattern, never the path sent: a scan of random paths makes no new series. */
const routeOf = (request: FastifyRequest) => request.routeOptions.url ?? 'unmatched';
