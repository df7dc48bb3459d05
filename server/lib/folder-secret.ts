import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The key of the e-mail codes kept in the data folder, for a server without ZORVI_CODE_SECRET:
 * every process on the folder (two servers, a restart) checks codes with the same key. Made
 * once, readable by its owner only, like the database beside it. Written aside and linked into
 * place, so that of processes starting at once, one makes it and the others read it whole.
 */
export function folderCodeSecret(dataDir: string): string {
  const file = path.join(dataDir, 'code-secret');
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOENT') throw error;
  }
  const aside = path.join(dataDir, `.code-secret.${process.pid}.${randomBytes(6).toString('hex')}`);
  writeFileSync(aside, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600 });
  try {
    linkSync(aside, file);
  } catch (error) {
    if ((error as { code?: string }).code !== 'EEXIST') throw error;
  } finally {
    rmSync(aside, { force: true });
  }
  return readFileSync(file, 'utf8').trim();
}
