/*
 * Takes a meal photo through the real pages against a backend started for the test, with the fake
 * platform supplying camera, codec, preferences and files. A test signs in and sets the backend's
 * answers first, then opens the page, because recognition starts by itself once the photo is
 * compressed. Cases that must send nothing swap in a fake HTTP port and count its requests. The
 * last group checks the result text and the per-100 g profile as plain functions.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeHttp } from '../../platform/http/fake';
import { type HttpRequest, httpPort } from '../../platform/http/index';
import { fakeImage, JPEG_SIGNATURE } from '../../platform/image_codec/fake';
import { fakePlatform } from '../../platform/index';
import { FoodNutrients, FoodRecognitionResult } from '../../services/food/food_recognizer';
import { closeBackends, startBackendForTest } from '../../test/local_backend';
import { Navigator, rootNavigator } from '../../toolkit/navigator';
import { FoodAnalyzePage, formatResult, profileOf, UNREADABLE_PHOTO_TEXT } from './food_analyze_page';
import { FoodLogListPage } from './food_log_list_page';

/**
 * Where the saved meals are found in the fake file store, as a JSON array.
 */
const LOG = '/support/Korvel/FoodLogs/entries.json';

afterEach(closeBackends);

/**
 * Stores a token the backend itself issued, under the key the analysis page reads, then posts
 * `answers` to steer how recognition will turn out. It must finish before the page opens, since a
 * page without a token stops with a login message.
 */
async function signedInBackend(answers: Record<string, unknown> = {}) {
  const running = await startBackendForTest();
  const state = running.backend.state;
  const token = state.issueToken(state.createUser().id);
  await fakePlatform().preferences.setString('auth_token', token);
  await fetch(`${running.url}/v1/test/home_tab`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(answers),
  });
  return running;
}

/**
 * Pushes the page on top of a root page so that it has something to pop back to. `closed` settles
 * with the value the page is popped with, which lets a test tell a plain return from a save.
 */
function openAnalyze(bytes: Uint8Array) {
  render(<Navigator root initial={<p>拍照页</p>} />);
  let closed: Promise<boolean | undefined> | undefined;
  act(() => {
    closed = rootNavigator()?.push<boolean>(<FoodAnalyzePage imageBytes={bytes} />);
  });
  return { closed };
}

describe('logging a meal by photo', () => {
  it('camera, recognition by the backend, portion and save: the list shows the meal with its photo', async () => {
    await signedInBackend();
    // Fetched before the wrapper is installed; looking the port up inside `send` would find the
    // wrapper and recurse. Requests are recorded and still reach the backend.
    const real = httpPort.get();
    const sent: HttpRequest[] = [];
    httpPort.install({
      send: (request) => {
        sent.push(request);
        return real.send(request);
      },
    });
    const codec = fakePlatform().imageCodec;
    // Gives the compressed photo a recognisable size, well under the page's limit of 819,200
    // bytes, so the stored file can be identified by its length further down.
    codec.encodedSize = () => 4096;
    fakePlatform().permissions.answerWith('camera', 'granted');
    render(<Navigator root initial={<FoodLogListPage />} />);
    expect(await screen.findByText('暂无饮食记录')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: /拍照记食/ }));
    // The longer timeouts here and below replace the one-second default of `findBy`, leaving room
    // for page loading and the recognition stages.
    await screen.findByTestId('camera-preview', {}, { timeout: 5000 });
    fireEvent.click(screen.getByRole('button', { name: '拍照' }));
    fireEvent.click(await screen.findByRole('button', { name: '使用这张' }));
    const result = await screen.findByTestId('food-analyze-result', {}, { timeout: 8000 });
    expect(result.textContent).toMatch(/^识别：.+\n置信度：86%\n热量：\d+ kcal\n份量：\d+ g\n蛋白质 \d+g/);
    // The square is 3000 px wide, starts 500 px from the left and is scaled to 1024. A single
    // entry shows that the photo was processed only once.
    expect(codec.jobs).toEqual(['square 500,0,3000 -> 1024']);

    fireEvent.click(screen.getByRole('button', { name: '下一步' }));
    await screen.findByText('选择份量');
    fireEvent.click(screen.getByRole('button', { name: '保存记录' }));
    expect(await screen.findByText('记录已保存')).toBeTruthy();
    // Saving closes the capture page as well, so the user ends up on the list and not back at the
    // camera.
    await waitFor(() => expect(screen.queryByTestId('food-capture-page')).toBeNull());
    await waitFor(() => expect(screen.queryByText('暂无饮食记录')).toBeNull());

    const files = fakePlatform().files.files;
    const [saved] = JSON.parse(new TextDecoder().decode(files.get(LOG)));
    expect(saved.source).toBe('camera');
    expect(saved.items[0].portion).toEqual({ method: 'presetSize', size: 'M', grams: 150, servings: null });
    expect(saved.items[0].confidence).toBeNull();
    // Portion M is 150 g, hence 1.5 times the per-100 g value. The comparison is approximate
    // because both sides are floating-point results.
    expect(saved.totals.kcal).toBeCloseTo(saved.items[0].nutrition.kcalPer100g * 1.5);
    // The photo stored is the compressed square that went up, not the camera's original.
    const photo = files.get(`/support/Korvel/FoodPhotos/${saved.imagePath}`);
    expect(photo?.length).toBe(4096);
    expect(sent.find((r) => r.method === 'PUT')?.bodyBytes).toEqual(photo);
    expect(await screen.findByText(saved.items[0].label)).toBeTruthy();
  });

  it('a declined photo shows the backend message and "再来一次" goes back to the photo', async () => {
    await signedInBackend({ foodLowConfidence: true });
    fakePlatform().imageCodec.encodedSize = () => 4096;
    const { closed } = openAnalyze(fakeImage(800, 600, JPEG_SIGNATURE));
    const message = await screen.findByText('照片太模糊，请重拍', {}, { timeout: 8000 });
    // This class sets a declined photo apart from a failed step; the next test checks that it is
    // absent there.
    expect(message.className).toContain('food-analyze-error--low');
    fireEvent.click(screen.getByRole('button', { name: '再来一次' }));
    // Popped without a value, so the opener does not take it for a saved meal, which is reported
    // as `true`.
    expect(await closed).toBeUndefined();
  });

  it('a failed step shows its message in red and "下一步" does nothing', async () => {
    await signedInBackend({ foodFailAt: 'commit', foodFailStatus: 429 });
    fakePlatform().imageCodec.encodedSize = () => 4096;
    openAnalyze(fakeImage(800, 600, JPEG_SIGNATURE));
    const message = await screen.findByText('请求过于频繁，请稍后再试', {}, { timeout: 8000 });
    expect(message.className).not.toContain('--low');
    // The button is enabled again once the page stops being busy, but without a recognition result
    // its handler returns early.
    fireEvent.click(screen.getByRole('button', { name: '下一步' }));
    expect(screen.queryByText('选择份量')).toBeNull();
  });

  it.each([
    ['no token', fakeImage(800, 600, JPEG_SIGNATURE), '请先登录'],
    [
      'a photo that does not decode',
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]),
      UNREADABLE_PHOTO_TEXT,
    ],
  ])('%s: the page says so and sends nothing', async (_name, bytes, text) => {
    const http = httpPort.install(new FakeHttp());
    // The unreadable photo gets a token, so a missing login cannot be the reason that nothing was
    // sent.
    if (text !== '请先登录') await fakePlatform().preferences.setString('auth_token', 'tk');
    openAnalyze(bytes);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(http.requests).toHaveLength(0);
    expect((screen.getByRole('button', { name: '下一步' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('recognition figures', () => {
  // Values left undefined drop their line or their part of the nutrient line, and an empty set of
  // nutrients adds no line at all. Amounts are cut, not rounded: 320.9 kcal reads 320.
  it.each([
    [new FoodRecognitionResult('米饭', 0.999), '识别：米饭\n置信度：99%'],
    // 0.58 × 100 is 57.99999999999999 in binary floating point.
    [new FoodRecognitionResult('粥', 0.58), '识别：粥\n置信度：58%'],
    // Cut, not rounded: almost 1 is still 99.
    [new FoodRecognitionResult('蛋', 0.99999999999999), '识别：蛋\n置信度：99%'],
    [new FoodRecognitionResult('豆', 1e-7), '识别：豆\n置信度：0%'],
    [
      new FoodRecognitionResult('面条', 0.5, 320.9, 250.5, new FoodNutrients(undefined, 40.7, 3.2), '少油'),
      '识别：面条\n置信度：50%\n热量：320 kcal\n份量：250 g\n碳水 40g / 脂肪 3g\n备注：少油',
    ],
    [
      new FoodRecognitionResult('汤', 0.3, undefined, undefined, new FoodNutrients()),
      '识别：汤\n置信度：30%',
    ],
  ])('%o reads %j', (result, text) => {
    expect(formatResult(result)).toBe(text);
  });

  // 400 kcal in 250 g is scaled by 100 / 250 = 0.4 to 160, and 10 g of protein to 4. A missing or
  // zero portion cannot be scaled, so the figures are taken as they are and the serving becomes
  // 100 g.
  it.each([
    [250, 400, { kcalPer100g: 160, servingSizeG: 250, proteinPer100g: 4 }],
    [undefined, 400, { kcalPer100g: 400, servingSizeG: 100, proteinPer100g: 10 }],
    [0, 400, { kcalPer100g: 400, servingSizeG: 100, proteinPer100g: 10 }],
  ])('portion %s g of %i kcal gives %j per 100 g', (grams, kcal, expected) => {
    // Only protein is given, so the expected fat of 0 shows that an unknown nutrient becomes zero
    // and not NaN.
    const profile = profileOf(new FoodRecognitionResult('饭', 0.9, kcal, grams, new FoodNutrients(10)));
    expect(profile).toMatchObject({
      nutritionId: 'cloud:饭',
      name: '饭',
      fatPer100g: 0,
      brand: null,
      ...expected,
    });
  });
});
