import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import type { BackendOptions } from './fixtures';

/**
 * The first of the ports that the benchmark's servers may use (ZORVI_BENCH_PORT), each server
 * at its own offset; without it every server takes any free port.
 */
export function benchPort(offset: number): number {
  const base = Number(process.env.ZORVI_BENCH_PORT || 0);
  return base ? base + offset : 0;
}

/** An answer as the app's backend sent it, to be sent again byte for byte by the reference. */
export interface RecordedAnswer {
  status: number;
  headers: Record<string, string>;
  /** base64 */
  body: string;
}

interface Started<T> {
  child: ChildProcess;
  first: T;
}

/** Forks a bench script under tsx and waits for its first IPC message. */
function start<T>(script: string, options: unknown): Promise<Started<T>> {
  const child = fork(path.join(__dirname, script), [JSON.stringify(options)], {
    execArgv: ['--import', 'tsx'],
    // The server's log reaches the terminal, as `npm start` passes it on, but not the table.
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  child.stdout?.pipe(process.stderr);
  return new Promise((resolve, reject) => {
    child.once('message', (first) => resolve({ child, first: first as T }));
    child.once('exit', (code) =>
      reject(new Error(`${script} stopped (${code}) before it started`)),
    );
    child.once('error', reject);
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(killer);
      resolve();
    });
    child.send('close');
  });
}

export interface BackendProcess {
  baseUrl: string;
  /** What the app sends as "id" for the demo customer: a session of its own. */
  customerSession: string;
  close(): Promise<void>;
}

/** The local backend on its bench data, in a process of its own. */
export async function spawnBackend(options: BackendOptions): Promise<BackendProcess> {
  const { child, first } = await start<{ baseUrl: string; customerSession: string }>(
    'backend-process.ts',
    options,
  );
  child.removeAllListeners('exit');
  return { ...first, close: () => stop(child) };
}

/** Plain node:http (or bare Fastify) sending one recorded answer, in a process of its own. */
export async function spawnPlain(
  answer: RecordedAnswer,
  port: number,
  kind = 'node' as 'node' | 'fastify',
) {
  const { child, first } = await start<{ baseUrl: string }>('plain-process.ts', {
    answer,
    port,
    kind,
  });
  child.removeAllListeners('exit');
  return { baseUrl: first.baseUrl, close: () => stop(child) };
}

export interface LoadResult {
  requestsPerSecond: number;
  non2xx: number;
  errors: number;
}

/** One autocannon run, in a process of its own. */
export async function runLoad(options: {
  url: string;
  method: string;
  body?: string;
  headers: Record<string, string>;
  connections: number;
  duration: number;
}): Promise<LoadResult> {
  const { child, first } = await start<LoadResult>('load-process.ts', options);
  await new Promise((resolve) =>
    child.exitCode !== null ? resolve(0) : child.once('exit', resolve),
  );
  return first;
}
