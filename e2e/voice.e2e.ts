import { expect, test } from '@playwright/test';
import config from '../playwright.config';

const shared = config.use?.launchOptions ?? {};

// Headless Chromium blocks sound that no gesture started; the test clicks as well, but the flag keeps
// the clip independent of how the browser judges that click.
test.use({
  launchOptions: { ...shared, args: [...(shared.args ?? []), '--autoplay-policy=no-user-gesture-required'] },
});

test('a shipped voice clip plays to its end', async ({ page }) => {
  await page.goto('/harness.html?view=voice_clip');
  await expect(page.getByTestId('packs')).toHaveText('coach_ming,coach_ya');
  await expect(page.getByTestId('events')).toContainText('selected:coach_ming');
  await page.getByRole('button', { name: '播放试听' }).click();
  const events = page.getByTestId('events');
  await expect(events).toContainText('state:playing');
  await expect(events).toContainText('complete', { timeout: 15_000 });
  await expect(events.locator('li').last()).toHaveText('complete');
});
