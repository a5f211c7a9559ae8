/*
 * Walks from the home cards through both knowledge areas on one page: the exercise list, narrowed
 * by search and filters to a single exercise, then the muscle list and two of its detail pages.
 * The steps depend on their order, because each page is left with its 返回 button before the next
 * card or row is pressed. Uncaught page errors are gathered from before the first navigation and
 * judged once at the end.
 */
import { expect, test } from '@playwright/test';

test('the home cards open the exercise library and the muscle knowledge pages with the body map', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/harness.html?view=dashboard');
  await expect(page.locator('body[data-harness-ready="true"]')).toHaveCount(1, { timeout: 30_000 });
  const home = page.getByTestId('dashboard-page').first();

  await home.getByTestId('card-exerciseKnowledge').click();
  const library = page.getByTestId('exercise-list-page');
  await expect(library.getByTestId('exercise-row').first()).toBeVisible({ timeout: 15_000 });
  await library.getByPlaceholder('搜索动作...').fill('ARNOLD');
  await expect(library.getByTestId('exercise-row')).toHaveCount(1);
  // The filters are added on top of the query. The click on the row below needs exactly one match,
  // so it also fails if a filter drops the exercise.
  await library.getByRole('button', { name: '肩' }).click();
  await library.getByRole('button', { name: '哑铃', exact: true }).click();
  await library.getByTestId('exercise-row').click();
  const exercise = page.getByTestId('exercise-detail-page');
  await expect(exercise.getByRole('heading', { level: 1 })).toHaveText('阿诺德推举');
  await expect(exercise.getByText('目标肌群')).toBeVisible();
  await exercise.getByRole('button', { name: '返回' }).click();
  await library.getByRole('button', { name: '返回' }).click();

  await home.getByTestId('card-muscleKnowledge').click();
  const muscles = page.getByTestId('muscle-list-page');
  // Every row has its file: none is left reading "加载中...".
  await expect(muscles.getByTestId('muscle-row')).toHaveCount(18);
  await expect(muscles.getByText('三角肌中束')).toBeVisible();
  await expect(muscles.getByText('加载中...')).toHaveCount(0);
  await muscles.getByRole('button', { name: /三角肌中束/ }).click();
  const middle = page.getByTestId('muscle-detail-page');
  await expect(middle.getByRole('heading', { level: 1 })).toHaveText('三角肌中束');
  await expect(middle.getByText('相关动作')).toBeVisible();
  await expect(middle.getByText('哑铃侧平举').first()).toBeVisible();
  // A count of zero passes at once on a page still loading, so this comes after the page's own
  // texts are visible.
  await expect(middle.getByTestId('muscle-heatmap-hero')).toHaveCount(0);
  await middle.getByRole('button', { name: '返回' }).click();
  // The next detail page has the same test id; without this wait the locator could find the page
  // that is leaving.
  await expect(middle).toHaveCount(0);
  await muscles.getByRole('button', { name: /肱二头肌/ }).click();
  const muscle = page.getByTestId('muscle-detail-page');
  await expect(muscle.getByRole('heading', { level: 1 })).toHaveText('肱二头肌');
  await expect(muscle.getByText('Biceps Brachii')).toBeVisible();
  await expect(muscle.getByText('主要功能')).toBeVisible();
  // The body map lights this muscle.
  const hero = muscle.getByTestId('muscle-heatmap-hero');
  await expect(hero.getByTestId('heatmap-region').first()).toBeVisible({ timeout: 15_000 });
  const lit = await hero
    .getByTestId('heatmap-region')
    .evaluateAll((gs) => gs.map((g) => g.getAttribute('data-group')));
  // Several regions may belong to one muscle, so the set folds them: two regions marked "biceps"
  // pass, one of another group fails.
  expect(new Set(lit)).toEqual(new Set(['biceps']));
  expect(errors).toEqual([]);
});
