import { expect, test, type Worker } from '@playwright/test';
import path from 'node:path';

import { DEMO_EMAILS } from '../server/demo';
import { shown, shownText, signIn, visible } from './helpers';

const CARD = path.join(__dirname, '..', 'test', 'fixtures', 'ktp', 'budi.png');

// Closing the photo step mid-reading: the reader's worker ends at once, and the photo's blob
// address is let go, whether the reader was still starting or already reading the card.
for (const [phase, shownPercent] of [
  ['while the reader starts', 0],
  ['while it reads the card', 21],
] as const) {
  test(`closing the photo step ${phase} ends the reader's worker and lets the photo go`, async ({
    page,
  }) => {
    await signIn(page, DEMO_EMAILS.newCustomer);
    await shown(page, 'button', 'Member Area').click();
    await expect(shownText(page, 'Foto Kartu Identitas Anda')).toBeVisible();

    // The reader starts loading as soon as the photo is taken.
    const started = page.waitForEvent('worker');
    const chooser = page.waitForEvent('filechooser');
    await shown(page, 'button', 'Take photo').click();
    await (await chooser).setFiles(CARD);
    const photo = await page.locator('img[src^="blob:"]').first().getAttribute('src');
    expect(photo).toMatch(/^blob:/);

    await shown(page, 'button', 'Selanjutnya').click();
    const reader: Worker = await started;
    const ended = new Promise<void>((resolve) => reader.once('close', () => resolve()));
    const progress = visible(page.getByRole('progressbar', { name: 'Membaca kartu identitas' }));
    // "Membaca kartu identitas... 42%": past the start-up's share, the card is being read.
    const percent = async () => Number((await progress.textContent())?.match(/(\d+)%/)?.[1] ?? 0);
    await expect.poll(percent, { intervals: [50] }).toBeGreaterThanOrEqual(shownPercent);

    await shown(page, 'button', 'Kembali').click();
    await expect(shown(page, 'button', 'Member Area')).toBeVisible();
    if (shownPercent > 0) {
      // A worker still reading would answer once its reading is done; an ended one never does.
      expect(await reader.evaluate(() => 'answered').catch(() => 'ended')).toBe('ended');
    }
    await ended;
    const stillThere = await page.evaluate(
      (url) =>
        fetch(url).then(
          () => true,
          () => false,
        ),
      photo!,
    );
    expect(stillThere).toBe(false);
  });
}
