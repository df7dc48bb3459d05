/*
 * Fetches the font's licence from the running web build and compares it, character for character,
 * with the notice in the installed font package.
 */
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';

test("the web build serves the font's licence notice, as the font package words it", async ({
  request,
}) => {
  const answer = await request.get('licenses/SourceSans3-OFL.txt');
  expect(answer.ok()).toBe(true);
  const notice = path.join(
    __dirname,
    '..',
    'node_modules/@expo-google-fonts/source-sans-3/LICENSE_FONT',
  );
  expect(await answer.text()).toBe(readFileSync(notice, 'utf8'));
});
