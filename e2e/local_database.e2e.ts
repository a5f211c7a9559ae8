/*
 * Opens the store's harness page, reloads it and opens it again in a second tab. The opens counter
 * going from 1 to 2 shows that data outlived the reload.
 */
import { expect, test } from '@playwright/test';

test('the store persists across reloads and a second tab gets a clear message', async ({ page, context }) => {
  await page.goto('/harness.html?view=local_database');
  await expect(page.getByTestId('db')).toHaveText('opens 1; version 5; import true');
  // A new pool starts with the store's two slots and grows to its full six once the store is open.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const root = await navigator.storage.getDirectory();
          const pool = await root.getDirectoryHandle('.opfs-sahpool');
          const slots = await pool.getDirectoryHandle('.opaque');
          let count = 0;
          for await (const [, handle] of slots as unknown as AsyncIterable<[string, FileSystemHandle]>) {
            if (handle.kind === 'file') count++;
          }
          return count;
        }),
      { timeout: 10_000 },
    )
    .toBe(6);
  await page.reload();
  await expect(page.getByTestId('db')).toHaveText('opens 2; version 5; import true');

  // A page of the same context shares the origin's storage. The first page stays open, since its
  // hold on the store is what the second tab has to report.
  const second = await context.newPage();
  await second.goto('/harness.html?view=local_database');
  await expect(second.getByTestId('db-error')).toContainText('另一个标签页');
});
