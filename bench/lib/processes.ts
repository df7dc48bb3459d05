import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BackendOptions } from './fixtures';
import type { GeneratorResult, LoadJob } from './load';
import type { Figure } from './table';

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
  // Written on, not piped: a pipe from each of many generators would each listen on stderr.
  child.stdout?.on('data', (chunk: Buffer) => process.stderr.write(chunk));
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
  pid: number;
  dataDir: string;
  /** What the app sends as "id" for the demo customer: a session of its own. */
  customerSession: string;
  close(): Promise<void>;
}

/** The local backend on its bench data, in a process of its own. */
export async function spawnBackend(options: BackendOptions): Promise<BackendProcess> {
  const { child, first } = await start<{
    baseUrl: string;
    dataDir: string;
    customerSession: string;
  }>('backend-process.ts', options);
  child.removeAllListeners('exit');
  return { ...first, pid: child.pid!, close: () => stop(child) };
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
  return { baseUrl: first.baseUrl, pid: child.pid!, close: () => stop(child) };
}

/** A process's CPU time so far (user and system), in seconds; from /proc. */
export function cpuSecondsOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, the 14th and 15th fields, in clock ticks (100 a second on Linux).
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * A generator that works this share of a core or more may be what limits the sample; a server
 * that works less is waiting for the load, not the load for it (its generators, or the machine
 * that they share, are the limit).
 */
export const BUSY = 0.85;
/** As many generators as the machine has cores to spare beside the server, at most 16. */
const MOST_GENERATORS = Math.max(1, Math.min(16, os.availableParallelism() - 2));

export interface LoadSample {
  perSecond: number;
  generators: number;
  /** Each generator's CPU over the sample, in shares of one core. */
  generatorCpu: number[];
  /** The servers' CPU over the sample, each in shares of one core (when their process is known). */
  serverCpu: number[];
  /** Why the load, not the servers, may have been this sample's limit; none when they were. */
  loadBound?: string;
}

const percent = (share: number) => `${Math.round(share * 100)}%`;

function loadLimit(count: number, generatorCpu: number[], serverCpu: number[]) {
  const busiest = Math.max(...generatorCpu);
  if (busiest >= BUSY) return `a generator busy (${percent(busiest)} of a core) with ${count}`;
  const server = Math.max(...serverCpu);
  if (serverCpu.length && server < BUSY)
    return `the server at ${percent(server)} of a core with ${count} generators`;
  return undefined;
}

/** `count` generators at once, each told to start when all are ready; their sum. */
async function loadOnce(
  count: number,
  jobOf: (generator: number) => LoadJob,
  serverPids: number[],
): Promise<LoadSample> {
  const started = await Promise.all(
    Array.from({ length: count }, (_, g) => start<'ready'>('load.ts', jobOf(g))),
  );
  const results = started.map(
    ({ child }) =>
      new Promise<GeneratorResult>((resolve, reject) => {
        child.once('message', (message) => resolve(message as GeneratorResult));
        child.once('exit', (code) => reject(new Error(`a load generator stopped (${code})`)));
      }),
  );
  const cpuBefore = serverPids.map(cpuSecondsOf);
  const wallBefore = process.hrtime.bigint();
  for (const { child } of started) child.send('go');
  const done = await Promise.all(results);
  const wall = Number(process.hrtime.bigint() - wallBefore) / 1e9;
  const serverCpu = serverPids.map((pid, i) => (cpuSecondsOf(pid) - cpuBefore[i]) / wall);
  const failed = done.reduce((sum, r) => sum + r.failed, 0);
  if (failed > 0) throw new Error(`${jobOf(0).url}: ${failed} failed requests`);
  const generatorCpu = done.map((r) => r.cpu);
  return {
    perSecond: done.reduce((sum, r) => sum + r.perSecond, 0),
    generators: count,
    generatorCpu,
    serverCpu,
    loadBound: loadLimit(count, generatorCpu, serverCpu),
  };
}

/**
 * One sample with as many generator processes as it takes: started with as many as the last
 * sample of this target needed (`plan.generators`), and taken again with twice as many while it
 * was load-bound (or, climbing, while that raised the rate). It stays load-bound, and says so, when the machine has no more cores to give
 * or more generators no longer raise the rate (the machine, not they, is then the limit); the
 * best of the tries is kept.
 */
export async function loadSample(
  /**
   * `fixed`: one try with that many, load-bound or not (a quick run, which judges nothing).
   * `climb`: twice as many taken again while that raises the rate by a tenth or more, even
   * when the server is busy: a server that answers the requests that arrive together with one
   * query spends less on each as more arrive at once, so its busy core is not yet its limit.
   */
  plan: { generators: number; fixed?: boolean; climb?: boolean },
  jobOf: (generator: number, generators: number) => LoadJob,
  serverPids: number[] = [],
  /** Called before each try with its number of generators (to make what they will use). */
  before?: (generators: number) => Promise<void>,
): Promise<LoadSample> {
  let best: LoadSample | undefined;
  for (;;) {
    const count = Math.min(plan.generators, MOST_GENERATORS);
    await before?.(count);
    const sample = await loadOnce(count, (g) => jobOf(g, count), serverPids);
    if (best && sample.perSecond < best.perSecond * 1.1) {
      // More generators did not help: the servers (or the machine, if they idled) set the rate.
      plan.generators = best.generators;
      const server = Math.max(...best.serverCpu);
      return {
        ...best,
        loadBound:
          best.serverCpu.length && server < BUSY
            ? `the server at ${percent(server)} of a core, and more generators did not raise the rate: the machine was the limit`
            : undefined,
      };
    }
    best = sample;
    if ((!sample.loadBound && !plan.climb) || count >= MOST_GENERATORS || plan.fixed) return sample;
    plan.generators = count * 2;
  }
}

/** What the samples' generators did, for a figure's note. */
export function describeLoad(samples: readonly LoadSample[]): string {
  const counts = samples.map((s) => s.generators);
  const cpu = samples.flatMap((s) => s.generatorCpu);
  const server = samples.flatMap((s) => s.serverCpu);
  const range = (values: number[]) =>
    Math.min(...values) === Math.max(...values)
      ? `${values[0]}`
      : `${Math.min(...values)}–${Math.max(...values)}`;
  return (
    `${range(counts)} generator processes, each ${percent(Math.min(...cpu))}–${percent(Math.max(...cpu))} of a core` +
    (server.length
      ? `, each server ${percent(Math.min(...server))}–${percent(Math.max(...server))}`
      : '')
  );
}

/**
 * A figure of requests a second; invalid when either side's load was its limit rather than its
 * servers (the reference's would flatter the app, the app's would wrong it).
 */
export function throughputFigure(figure: {
  name: string;
  app: readonly LoadSample[];
  reference: readonly LoadSample[];
  referenceName: string;
  /** The ratio aimed for; none: the figure is shown as measured, not judged. */
  budget?: number;
  note?: string;
}): Figure {
  const invalid = (['reference', 'app'] as const).flatMap((side) => {
    const bound = figure[side].filter((s) => s.loadBound);
    return bound.length
      ? [
          `the ${side} load-bound in ${bound.length}/${figure[side].length} samples (${bound[0].loadBound})`,
        ]
      : [];
  });
  return {
    name: figure.name,
    unit: 'req/s',
    app: figure.app.map((s) => s.perSecond),
    reference: figure.reference.map((s) => s.perSecond),
    referenceName: figure.referenceName,
    budget:
      figure.budget === undefined ? { none: true } : { ratio: figure.budget, higherIsBetter: true },
    invalid: invalid.length ? invalid.join('; ') : undefined,
    note:
      (figure.note ? `${figure.note}; ` : '') +
      `load: app ${describeLoad(figure.app)}; reference ${describeLoad(figure.reference)}`,
  };
}
