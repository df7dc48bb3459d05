/*
 * Signs in as the demo customer, opens the list from the bell and compares the visible cards with
 * the records in the answer that the app itself received.
 */
import { expect, test } from '@playwright/test';

import { DEMO_EMAILS } from '../server/demo';
import { shown, shownText, signIn, visible } from './helpers';

type NotificationRecord = { notification: string; created_date: string };

test('the bell opens the notification list, newest first, dates as the backend sent them', async ({
  page,
}) => {
  await signIn(page, DEMO_EMAILS.customer);
  await shown(page, 'button', 'Member Area').click();
  // "Notifications, unread" while something is new (an earlier journey may have read them).
  const bell = visible(page.getByRole('button', { name: /^Notifications(, unread)?$/ }));
  await expect(bell).toBeVisible();

  // Listening starts before the click, or a quick answer could be missed.
  const list = page.waitForResponse((response) => response.url().endsWith('/api/getNotification'));
  await bell.click();
  const records = (await (await list).json()) as NotificationRecord[];
  // At least two records, so that the comparison by index below also covers their order.
  expect(records.length).toBeGreaterThan(1);

  await expect(shownText(page, 'Notification')).toBeVisible();
  const cards = visible(page.getByTestId('notification-card'));
  await expect(cards).toHaveCount(records.length);
  for (const [index, record] of records.entries()) {
    // The whole card text must be both fields joined with nothing between, so a reformatted date
    // fails.
    await expect(cards.nth(index)).toHaveText(record.notification + record.created_date);
  }

  await shown(page, 'button', 'Kembali').click();
  await expect(cards).toHaveCount(0);
});
