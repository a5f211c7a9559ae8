/*
 * Checks the day grouping on its own, then drives the list page inside a real navigator over the
 * fake platform's in-memory files. Most page tests first put a log in place, either through the
 * store or as raw bytes at the log path, then render the page and act on its cards with pointer
 * events. Results are read both from the screen and from the stored bytes, so a change that looks
 * right but writes the wrong file still fails. The raw-bytes route is used for logs that cannot be
 * parsed and for photo paths edited by hand.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../../platform/index';
import {
  FoodEntry,
  FoodEntrySource,
  FoodItem,
  FoodTime,
  NutritionProfile,
  NutritionTotals,
  Portion,
  PortionMethod,
} from '../../services/food/food_entry';
import { FoodLogStore } from '../../services/food/food_log_store';
import { Navigator, rootNavigator } from '../../toolkit/navigator';
import { entrySubtitle, groupByDate } from './food_log_dates';
import { FoodLogListPage, LOAD_FAILED_TEXT, START_NEW_LOG_TEXT } from './food_log_list_page';

const LOG = '/support/Korvel/FoodLogs/entries.json';
const PHOTOS = '/support/Korvel/FoodPhotos';

/**
 * Builds an entry with one item per name. Every item carries the same totals object as the entry,
 * so the entry's totals are not the sum of its items; tests that need real sums cannot rely on
 * this helper.
 */
function meal(id: string, at: Date, names: string[] = ['米饭'], kcal = 174): FoodEntry {
  const totals = new NutritionTotals({ kcal, proteinG: 1, fatG: 1, carbsG: 1 });
  return new FoodEntry({
    id,
    createdAt: FoodTime.fromDate(at),
    source: FoodEntrySource.camera,
    items: names.map(
      (name, i) =>
        new FoodItem({
          id: `${id}-${i}`,
          label: name,
          nutrition: new NutritionProfile({
            nutritionId: `cloud:${name}`,
            name,
            kcalPer100g: 100,
            proteinPer100g: 1,
            fatPer100g: 1,
            carbsPer100g: 1,
          }),
          portion: new Portion({ method: PortionMethod.grams, grams: 100 }),
          totals,
        }),
    ),
    totals,
  });
}

describe('groupByDate', () => {
  it('heads today, yesterday and older days by month and day, keeping years apart', () => {
    const now = new Date(2024, 4, 10, 9, 0);
    // Months count from 0, so now is 10 May 2024, 09:00. Taking 24 hours off lands on 9 May, and
    // both the 23:59 and the 07:00 meal fall under that day. The last two meals share the heading
    // 5月8日 but have different keys, 2024-05-08 and 2023-05-08, so they stay in two groups.
    const groups = groupByDate(
      [
        meal('1', new Date(2024, 4, 10, 8)),
        meal('2', new Date(2024, 4, 9, 23, 59)),
        meal('3', new Date(2024, 4, 9, 7)),
        meal('4', new Date(2024, 4, 8, 12)),
        meal('5', new Date(2023, 4, 8, 12)),
      ],
      now,
    );
    expect(groups.map((g) => [g.heading, g.entries.map((e) => e.id)])).toEqual([
      ['今天', ['1']],
      ['昨天', ['2', '3']],
      ['5月8日', ['4']],
      ['5月8日', ['5']],
    ]);
  });

  it('shows the time and the kcal cut toward zero', () => {
    expect(entrySubtitle(meal('1', new Date(2024, 0, 1, 7, 5), ['x'], 523.9))).toBe('07:05 · 523 kcal');
  });
});

/**
 * Saves one entry after the other, then resets the shared store, so the page under test starts
 * from what was written to the files.
 */
async function saved(...entries: [FoodEntry, Uint8Array | null][]) {
  for (const [e, photo] of entries) await FoodLogStore.instance.saveEntry(e, photo);
  FoodLogStore.resetForTest();
}

/**
 * Moves 150 px to the left, well past the 80 px the card asks for. The events must stay separate:
 * the release handler reads the offset that was rendered after the move.
 */
function swipeLeft(card: HTMLElement) {
  const surface = card.querySelector('.food-card') as HTMLElement;
  fireEvent.pointerDown(surface, { clientX: 300 });
  fireEvent.pointerMove(surface, { clientX: 150 });
  fireEvent.pointerUp(surface, { clientX: 150 });
}

describe('FoodLogListPage', () => {
  it('shows the empty notice when nothing is logged', async () => {
    render(<Navigator root initial={<FoodLogListPage />} />);
    expect(await screen.findByText('暂无饮食记录')).toBeTruthy();
    expect(screen.getByText('点击下方按钮开始记录')).toBeTruthy();
  });

  it('lists meals with their food names joined', async () => {
    const now = new Date();
    await saved([meal('a', now, ['米饭', '青菜'], 300.7), null]);
    render(<Navigator root initial={<FoodLogListPage />} />);
    const card = await screen.findByTestId('food-entry-a');
    expect(within(card).getByText('米饭、青菜')).toBeTruthy();
    expect(within(card).getByText(/· 300 kcal$/)).toBeTruthy();
    expect(screen.getByText('今天')).toBeTruthy();
  });

  it('shows an error with a retry for a log it cannot read, and keeps the file', async () => {
    // JSON cut off in the middle, so parsing it must fail.
    fakePlatform().files.putFile(LOG, new TextEncoder().encode('[{"id":'));
    render(<Navigator root initial={<FoodLogListPage />} />);
    expect(await screen.findByText(LOAD_FAILED_TEXT)).toBeTruthy();
    // The failed load must leave the user's bytes exactly as they were, since they may still be
    // rescued.
    expect(new TextDecoder().decode(fakePlatform().files.files.get(LOG))).toBe('[{"id":');
    fakePlatform().files.putFile(
      LOG,
      new TextEncoder().encode(JSON.stringify([meal('b', new Date()).toJson()])),
    );
    fireEvent.click(screen.getByText('重试'));
    expect(await screen.findByTestId('food-entry-b')).toBeTruthy();
  });

  it('deletes a swiped meal and its photo only after the confirmation', async () => {
    await saved([meal('a', new Date()), new Uint8Array([1, 2, 3])]);
    render(<Navigator root initial={<FoodLogListPage />} />);
    const card = await screen.findByTestId('food-entry-a');

    // First round: the swipe is answered with cancel, so both the photo file and the entry must
    // survive.
    swipeLeft(card);
    fireEvent.click(await screen.findByText('取消'));
    await waitFor(() => expect(screen.queryByText('确定要删除这条饮食记录吗？')).toBeNull());
    expect(fakePlatform().files.files.has(`${PHOTOS}/a.jpg`)).toBe(true);
    expect(FoodLogStore.instance.entries).toHaveLength(1);

    // Second round on the same card, which also shows that a cancelled swipe leaves it usable.
    // Confirming must remove the entry from the log and the photo from its folder.
    swipeLeft(screen.getByTestId('food-entry-a'));
    fireEvent.click(await screen.findByText('删除'));
    await screen.findByText('暂无饮食记录');
    expect(fakePlatform().files.files.has(`${PHOTOS}/a.jpg`)).toBe(false);
    expect(JSON.parse(new TextDecoder().decode(fakePlatform().files.files.get(LOG)))).toEqual([]);
  });

  it('a tap opens the meal; a swipe toward the end does not', async () => {
    await saved([meal('a', new Date()), null]);
    render(<Navigator root initial={<FoodLogListPage />} />);
    // Both drags start at 100. Ending at 103 is 3 px of travel, under the 8 px limit, and counts
    // as a tap. Ending at 250 keeps the card's offset at 0 but records 150 px of travel, so it
    // must not open the meal.
    const drag = async (to: number) => {
      const surface = (await screen.findByTestId('food-entry-a')).querySelector('.food-card') as HTMLElement;
      fireEvent.pointerDown(surface, { clientX: 100 });
      fireEvent.pointerMove(surface, { clientX: to });
      fireEvent.pointerUp(surface, { clientX: to });
    };
    await drag(103);
    // The detail page is imported on demand, so its first appearance gets a longer wait.
    expect(await screen.findByText('食物详情', {}, { timeout: 5000 })).toBeTruthy();
    act(() => {
      rootNavigator()?.pop();
    });
    await waitFor(() => expect(screen.queryByText('食物详情')).toBeNull());
    await drag(250);
    // Absence cannot be awaited, so the test gives a wrongly started navigation 50 ms to show up
    // before checking that it did not.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByText('食物详情')).toBeNull();
  });

  it('shows every meal when one photo path leaves the photo folder, that one without a photo', async () => {
    const now = new Date();
    // The paths are written over the JSON form and the file is put in place directly, so the odd
    // ones reach the page without going through a save. One climbs out of the photo folder, the
    // other is an absolute path to the log itself.
    const good = { ...meal('good', now).toJson(), imagePath: 'good.jpg' };
    const up = { ...meal('up', now).toJson(), imagePath: '../x.jpg' };
    const abs = { ...meal('abs', now).toJson(), imagePath: LOG };
    fakePlatform().files.putFile(`${PHOTOS}/good.jpg`, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    fakePlatform().files.putFile(LOG, new TextEncoder().encode(JSON.stringify([good, up, abs])));
    render(<Navigator root initial={<FoodLogListPage />} />);
    const card = await screen.findByTestId('food-entry-good');
    await waitFor(() => expect(card.querySelector('img.food-photo')).toBeTruthy());
    for (const id of ['up', 'abs']) {
      const other = screen.getByTestId(`food-entry-${id}`);
      // The card's own fallback box has no test id, while the one in FoodPhoto has. Finding
      // neither an image nor that id means FoodPhoto was not even mounted for these paths.
      expect(other.querySelector('img, [data-testid="food-photo-placeholder"]')).toBeNull();
    }
  });

  it('keeps an unreadable log as a backup and starts a new one only after the confirmation', async () => {
    fakePlatform().files.putFile(LOG, new TextEncoder().encode('[{"id":'));
    render(<Navigator root initial={<FoodLogListPage />} />);
    fireEvent.click(await screen.findByText(START_NEW_LOG_TEXT));
    fireEvent.click(await screen.findByText('取消'));
    await waitFor(() => expect(screen.queryByText('开始新的饮食记录')).toBeNull());
    // Cancelling must not touch the unreadable file.
    expect(new TextDecoder().decode(fakePlatform().files.files.get(LOG))).toBe('[{"id":');

    fireEvent.click(screen.getByText(START_NEW_LOG_TEXT));
    const dialog = await screen.findByText('开始新的饮食记录');
    // The same text labels the page's button and the dialog's action, so the search is limited to
    // the dialog.
    fireEvent.click(
      within(dialog.closest('[role="alertdialog"]') as HTMLElement).getByText(START_NEW_LOG_TEXT),
    );
    expect(await screen.findByText('暂无饮食记录')).toBeTruthy();
    // The backup's full name is not fixed here, only the part it must contain. There has to be
    // exactly one, holding the original bytes.
    const backups = [...fakePlatform().files.files.keys()].filter((p) => p.includes('entries.json_backup_'));
    expect(backups).toHaveLength(1);
    expect(new TextDecoder().decode(fakePlatform().files.files.get(backups[0]))).toBe('[{"id":');
    // The new log must accept writes again, which a log in the unreadable state does not.
    await FoodLogStore.instance.saveEntry(meal('new', new Date()), null);
    expect(JSON.parse(new TextDecoder().decode(fakePlatform().files.files.get(LOG)))).toHaveLength(1);
  });
});
