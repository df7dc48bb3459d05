// `npm start`: builds the web app against the local backend, then starts that
// backend serving it, and says where to open it.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

// An empty backend URL makes the web app talk to the origin that serves it.
const build = spawnSync(npm, ['run', 'build:web'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ZORVI_BACKEND_URL: '' },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const port = process.env.PORT || '8080';
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
});

let announced = false;
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  // The backend prints its banner once it listens.
  if (!announced && String(chunk).includes('ZORVI local backend on')) {
    announced = true;
    process.stdout.write(`\n  Open http://localhost:${port}/ in a browser. Ctrl+C stops it.\n\n`);
  }
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
