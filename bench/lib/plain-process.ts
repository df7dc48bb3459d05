/**
 * A reference server answering every request with one recorded answer (its status, headers and
 * bytes), in a process of its own: plain node:http, or Fastify with the form parser and nothing
 * of the app (the framework's own cost). Options as JSON in argv; the address goes back over IPC.
 */
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { RecordedAnswer } from './processes';

const { answer, port, kind } = JSON.parse(process.argv[2] ?? '{}') as {
  answer: RecordedAnswer;
  port: number;
  kind: 'node' | 'fastify';
};
const body = Buffer.from(answer.body, 'base64');
const headers = { ...answer.headers, 'content-length': String(body.length) };

async function listen(): Promise<() => void> {
  if (kind === 'fastify') {
    const app = Fastify({ logger: false, routerOptions: { ignoreDuplicateSlashes: true } });
    app.register(formbody);
    app.post('/*', async (_request, reply) =>
      reply.code(answer.status).headers(headers).send(body),
    );
    await app.listen({ host: '127.0.0.1', port });
    process.send!({ baseUrl: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/` });
    return () => app.close().then(() => process.exit(0));
  }
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(answer.status, headers);
      response.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  process.send!({ baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` });
  return () => server.close(() => process.exit(0));
}

listen().then((close) => {
  process.on('message', (message) => {
    if (message === 'close') close();
  });
});
