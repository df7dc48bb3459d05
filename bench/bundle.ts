/*
 * Compares the size of the app's Android bytecode with that of a blank Expo app, from two finished
 * exports on disk.
 */
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import type { Figure } from './lib/table';

/** The Hermes bytecode of an Android export: every .hbc file under its JS folder. */
export function hermesBytes(exportDir: string): number {
  const dir = path.join(exportDir, '_expo/static/js/android');
  const files = readdirSync(dir).filter((f) => f.endsWith('.hbc'));
  // An empty sum would be 0 B and pass for a very small bundle.
  if (files.length === 0) throw new Error(`no Hermes bundle in ${dir}`);
  return files.reduce((sum, f) => sum + statSync(path.join(dir, f)).size, 0);
}

export function bundleFigures(dirs: { app: string; blank: string }): Figure[] {
  return [
    {
      name: 'Android Hermes bundle',
      unit: 'B',
      app: [hermesBytes(dirs.app)],
      reference: [hermesBytes(dirs.blank)],
      referenceName: 'blank Expo app',
      budget: { ratio: 1.3 },
    },
  ];
}
