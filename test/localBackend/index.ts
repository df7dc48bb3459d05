import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const ROOT = path.join(__dirname, '..', '..');

/** The key of the local backend's shared settings, which the app sends in "KEY". */
export const LOCAL_API_KEY: string = JSON.parse(
  readFileSync(path.join(ROOT, 'config', 'local-backend.json'), 'utf8'),
).apiKey;

export type LocalBackendOptions = {
  limits?: Record<string, number>;
  apiKey?: string;
};

/**
 * Starts the local backend itself (not a stand-in) in a child process, on a fresh database
 * with the demo data. `post` talks to it directly, as another device would.
 */
export async function startLocalBackend(options: LocalBackendOptions = {}) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(ROOT, 'test', 'localBackend', 'process.ts'),
      JSON.stringify({ apiKey: LOCAL_API_KEY, ...options }),
    ],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /listening (\d+)/.exec(out);
      if (found) resolve(Number(found[1]));
    });
    child.once('exit', (code) => reject(new Error(`the local backend ended (${code}): ${errors}`)));
  });
  const baseUrl = `http://127.0.0.1:${port}/`;

  /** A form request straight to the backend: its status and body. */
  const post = async (apiPath: string, fields: Record<string, string>) => {
    const response = await fetch(baseUrl + apiPath.replace(/^\//, ''), {
      method: 'POST',
      headers: {
        KEY: LOCAL_API_KEY,
        'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      },
      body: new URLSearchParams(fields).toString(),
    });
    return { status: response.status, body: await response.text() };
  };

  return {
    baseUrl,
    post,
    /** The last code mailed to the address (the dev route). */
    codeFor: async (email: string) => {
      const response = await fetch(`${baseUrl}dev/otp?email=${encodeURIComponent(email)}`);
      return response.text();
    },
    /** Signs in straight away and answers the record, as the app stores it. */
    signIn: async (email: string, password: string) => {
      const answer = await post('/api/loginUser', { email, password });
      return (JSON.parse(answer.body) as Record<string, string>[])[0];
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.stdin.end();
      }),
  };
}

export type LocalBackend = Awaited<ReturnType<typeof startLocalBackend>>;

export type Passed = {
  path: string;
  fields: [string, string][];
  status: number;
  retryAfter?: string;
  /** The answer never reached the app. */
  dropped: boolean;
};

/**
 * A pass-through on 127.0.0.1 between the app and a backend that records what went by and can
 * lose the answer to one request on its way back, as a lost connection does after the backend
 * has done the work.
 */
export async function startPassThrough(target: string) {
  const passed: Passed[] = [];
  const dropNext = new Set<string>();
  const to = new URL(target);
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const routePath = (req.url ?? '').replace(/^\/+/, '/').split('?')[0];
      const isForm = String(req.headers['content-type'] ?? '').startsWith(
        'application/x-www-form-urlencoded',
      );
      const forward = httpRequest(
        {
          host: to.hostname,
          port: to.port,
          path: req.url,
          method: req.method,
          headers: { ...req.headers, host: to.host },
        },
        (answer) => {
          const answered: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => answered.push(chunk));
          answer.on('end', () => {
            const dropped = dropNext.delete(routePath);
            passed.push({
              path: routePath,
              fields: isForm ? [...new URLSearchParams(body.toString('utf8'))] : [],
              status: answer.statusCode ?? 0,
              retryAfter: answer.headers['retry-after'] as string | undefined,
              dropped,
            });
            if (dropped) {
              req.socket.destroy();
              return;
            }
            res.writeHead(answer.statusCode ?? 502, answer.headers).end(Buffer.concat(answered));
          });
        },
      );
      forward.on('error', () => req.socket.destroy());
      forward.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    passed,
    to: (routePath: string) => passed.filter((p) => p.path === routePath),
    /** The next answer to this path is lost on its way back. */
    dropNextAnswer: (routePath: string) => dropNext.add(routePath),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
