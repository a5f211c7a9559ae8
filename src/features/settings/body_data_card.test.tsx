/*
 * Checks the body data card from its pure helpers up to what reaches the device store and the
 * server. The first group feeds values to the label, parsing and wheel-start functions. The second
 * renders the card over the fake platform, changes values through its controls, and compares the
 * screen, AppSettings, the stored preferences, the local weight records and the recorded HTTP
 * requests. Mounting stores the token and loads the settings before it renders, and settle lets
 * the chained storage and network work finish before each check.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonAnswer } from '../../platform/http/fake';
import type { HttpRequest, HttpResponse } from '../../platform/http/index';
import { fakePlatform } from '../../platform/index';
import { AppSettings } from '../../services/settings/app_settings';
import { LocalDatabase } from '../../services/store/local_database';
import { Navigator } from '../../toolkit/navigator';
import {
  ageOn,
  BodyDataCard,
  birthDateLabel,
  heightLabel,
  MAX_HR_INVALID_TEXT,
  PROFILE_SYNC_FAILED_TEXT,
  parseMaxHeartRate,
  SESSION_EXPIRED_TEXT,
  weightLabel,
} from './body_data_card';
import { heightWheelStart, weightWheelStart } from './body_data_sheets';

/**
 * Thirty rounds of a real zero-delay timer let long chains of database, storage and request
 * promises run out. This works because the card tests fake Date and leave setTimeout alone.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * The fake records every request, weight uploads included, so the profile uploads are picked out
 * by the end of their address.
 */
const profileRequests = () =>
  fakePlatform().http.requests.filter((r: HttpRequest) => r.url.endsWith('/v1/users/me/profile'));
const bodyOf = (r: HttpRequest) => JSON.parse(String(r.body)) as Record<string, unknown>;

/**
 * Signed in and answered with success unless a test says otherwise. The answer may be a promise,
 * which lets a test hold a request open.
 */
async function mount(
  options: { signedIn?: boolean; answer?: (r: HttpRequest) => HttpResponse | Promise<HttpResponse> } = {},
) {
  const prefs = fakePlatform().preferences;
  // Only a missing option falls back to true; an explicit false leaves the store without a token.
  if (options.signedIn ?? true) await prefs.setString('auth_token', 'tk_body');
  fakePlatform().http.respond(options.answer ?? (() => jsonAnswer(200, { success: true })));
  // Loaded before rendering, so the card starts from the stored settings.
  await AppSettings.instance.initialize();
  render(<Navigator root initial={<BodyDataCard />} />);
  await settle();
}

const row = (label: string) => screen.getByTestId(`body-row-${label}`);

/** Steps a wheel by `steps` items with the arrow keys. */
function stepWheel(name: string, steps: number) {
  // One key press moves one item, upwards for a positive count: two steps from 171 give 173.
  const wheel = screen.getByRole('spinbutton', { name });
  for (let i = 0; i < Math.abs(steps); i++)
    fireEvent.keyDown(wheel, { key: steps > 0 ? 'ArrowUp' : 'ArrowDown' });
}

async function confirmSheet() {
  fireEvent.click(screen.getByRole('button', { name: '确定' }));
  await settle();
}

describe('body data values', () => {
  it.each([
    ['the day before the birthday', new Date(2026, 5, 14), 35],
    ['the birthday', new Date(2026, 5, 15), 36],
    ['an earlier month', new Date(2026, 0, 31), 35],
  ])('born 1990-06-15, on %s the age is right', (_, today, age) => {
    // Months count from 0 here, so 5 is June. 2026 - 1990 is 36, less one while 15 June has not
    // been reached: 35 on the 14th, 36 on the 15th.
    expect(ageOn(new Date(1990, 5, 15), today)).toBe(age);
  });

  it('formats the rows as the card shows them', () => {
    expect(birthDateLabel(new Date(2005, 0, 1))).toBe('2005年1月1日');
    expect(birthDateLabel(null)).toBe('未填写生日');
    // The label cuts the fraction off, while the wheel rounds: 170.6 reads 170 in the row but
    // opens the wheel at 171.
    expect(heightLabel(170.6)).toBe('170 厘米');
    expect(weightLabel(60)).toBe('60.0 千克');
    // Weights keep one decimal and are rounded to it, unlike heights, which are cut.
    expect(weightLabel(72.45)).toBe('72.5 千克');
  });

  // Both limits are included: 100 and 240 pass, 99 and 241 do not. Surrounding spaces are ignored,
  // and a fraction is refused rather than rounded.
  it.each([
    ['99', null],
    ['241', null],
    ['abc', null],
    ['180.5', null],
    ['', null],
    ['100', 100],
    [' 240 ', 240],
  ])('the maximum heart rate field reads %j as %j', (text, value) => {
    expect(parseMaxHeartRate(text)).toBe(value);
  });

  it.each([
    [170.6, 171],
    [300, 230],
    [50, 120],
  ])('a height of %d opens the wheel at %i', (cm, start) => {
    // Rounded to a whole centimetre and then held within the wheel, which runs from 120 to 230.
    expect(heightWheelStart(cm)).toBe(start);
  });

  it.each([
    [72.5, { whole: 72, tenth: 5 }],
    [60.96, { whole: 61, tenth: 0 }],
    [250, { whole: 200, tenth: 9 }],
    [10, { whole: 30, tenth: 0 }],
  ])('a weight of %d opens the wheels at %j', (kg, start) => {
    // Rounding comes before the split, so 60.96 becomes 61.0 and carries into the whole part
    // instead of giving a tenth of 10. Values off the wheels stop at the ends, 30.0 and 200.9.
    expect(weightWheelStart(kg)).toEqual(start);
  });
});

describe('body data card', () => {
  beforeEach(async () => {
    // Faking Date alone fixes "today" for the age while the timers that settle waits on keep
    // running.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['Date'] });
    // 14 June 2026 is the day before the birthday used below, so someone born on 15 June 1990 is
    // still 35.
    vi.setSystemTime(new Date(2026, 5, 14, 9, 0));
    await LocalDatabase.instance.open();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the store, the estimate from the age, and "未填写生日" without a birth date', async () => {
    await mount({ signedIn: false });
    expect(within(row('生日')).getByText('未填写生日')).toBeTruthy();
    expect(within(row('年龄')).getByText('未填写生日')).toBeTruthy();
    expect(within(row('最大心率')).getByText('点击填写')).toBeTruthy();
    // The settings are changed directly, not through the card, which shows that the card follows
    // its store.
    act(() => {
      AppSettings.instance.birthDate = new Date(1990, 5, 15);
      AppSettings.instance.heightCm = 170.6;
    });
    expect(within(row('年龄')).getByText('35 岁')).toBeTruthy();
    // The estimate agrees with 220 minus the age: 220 - 35 = 185.
    expect(within(row('最大心率')).getByText('185 bpm（估算）')).toBeTruthy();
    expect(within(row('身高')).getByText('170 厘米')).toBeTruthy();
  });

  it.each([
    ['生日', { role: 'spinbutton', name: '年' }],
    ['身高', { role: 'spinbutton', name: '身高' }],
    ['体重', { role: 'spinbutton', name: '千克' }],
    ['最大心率', { role: 'textbox', name: '最大心率（bpm）' }],
  ] as const)(
    'the whole %s row opens its picker, from its label as from its value',
    async (label, picker) => {
      await mount({ signedIn: false });
      // Tries the label first and then the text of the value. Cancelling changes nothing, so the
      // value text read before the loop is still there on the second pass.
      for (const part of [label, row(label).querySelector('.k-body-tap')?.textContent ?? '']) {
        fireEvent.click(within(row(label)).getByText(part));
        await settle();
        expect(screen.getByRole(picker.role, { name: picker.name })).toBeTruthy();
        fireEvent.click(screen.getByRole('button', { name: '取消' }));
        await settle();
        expect(screen.queryByRole(picker.role, { name: picker.name })).toBeNull();
      }
      // The age is derived from the birth date, so its row has no picker and must not look
      // tappable.
      expect(within(row('年龄')).queryByRole('button')).toBeNull();
      expect(row('年龄').tagName).toBe('DIV');
    },
  );

  it('a height from the wheel is stored and sent rounded, with the fields in order', async () => {
    await mount();
    act(() => {
      AppSettings.instance.heightCm = 170.6;
      AppSettings.instance.birthDate = new Date(1990, 5, 15);
    });
    fireEvent.click(within(row('身高')).getByText('身高'));
    await settle();
    expect(screen.getByRole('spinbutton', { name: '身高' }).getAttribute('aria-valuetext')).toBe('171');
    stepWheel('身高', 2);
    await confirmSheet();
    expect(AppSettings.instance.heightCm).toBe(173);
    const [request] = profileRequests();
    expect(request.method).toBe('PATCH');
    expect(request.headers).toEqual({ Authorization: 'Bearer tk_body', 'Content-Type': 'application/json' });
    // Compared as text, not as parsed JSON, so the order of the fields counts as well. Gender and
    // weight were not set in this test and are sent with the values the settings already hold.
    expect(request.body).toBe('{"gender":"male","birth_date":"1990-06-15","height_cm":173,"weight_kg":60}');
  });

  it('two quick changes are stored at once and sent one after the other, the second with the latest values', async () => {
    // Collects the resolver of each request, so the test decides when the server answers and can
    // look at the state in between.
    const answers: Array<(r: HttpResponse) => void> = [];
    await mount({ answer: () => new Promise<HttpResponse>((resolve) => answers.push(resolve)) });
    fireEvent.click(screen.getByRole('radio', { name: '女' }));
    await settle();
    fireEvent.click(screen.getByRole('radio', { name: '未指定' }));
    await settle();
    // The second upload waits for the first answer; the device has the second change already.
    expect(profileRequests()).toHaveLength(1);
    expect(bodyOf(profileRequests()[0]).gender).toBe('female');
    // Storing does not wait for the network: the second choice is on the device while the first
    // upload is still open.
    expect(fakePlatform().preferences.getString('settings_gender')).toBe('unspecified');
    answers[0](jsonAnswer(200, { success: true }));
    await settle();
    expect(profileRequests()).toHaveLength(2);
    // The body is built when the upload starts, so it carries the latest choice.
    expect(bodyOf(profileRequests()[1]).gender).toBe('unspecified');
    answers[1](jsonAnswer(200, { success: true }));
    await settle();
    expect(AppSettings.instance.gender).toBe('unspecified');
  });

  // The last column tells whether the token survives: a refusal or a lost network keeps the user
  // signed in, while a 401 removes the token.
  it.each([
    ['a refused upload', () => jsonAnswer(500, { success: false }), PROFILE_SYNC_FAILED_TEXT, true],
    ['no network', () => Promise.reject(new Error('offline')), PROFILE_SYNC_FAILED_TEXT, true],
    ['an expired session', () => jsonAnswer(401, {}), SESSION_EXPIRED_TEXT, false],
  ])('%s keeps the local value and says so', async (_, answer, text, stillSignedIn) => {
    await mount({ answer: answer as () => Promise<HttpResponse> });
    fireEvent.click(screen.getByRole('radio', { name: '女' }));
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    expect(AppSettings.instance.gender).toBe('female');
    expect(fakePlatform().preferences.getString('settings_gender')).toBe('female');
    expect(fakePlatform().preferences.getString('auth_token') !== null).toBe(stillSignedIn);
  });

  it('signed out, a change stays on the device and nothing is sent', async () => {
    await mount({ signedIn: false });
    fireEvent.click(screen.getByRole('radio', { name: '女' }));
    await settle();
    expect(AppSettings.instance.gender).toBe('female');
    expect(fakePlatform().http.requests).toHaveLength(0);
  });

  it('a stored height off the wheel is neither stored again nor sent', async () => {
    await mount();
    act(() => {
      AppSettings.instance.heightCm = 300;
      AppSettings.instance.weightKg = 250;
    });
    fireEvent.click(screen.getByRole('radio', { name: '女' }));
    await settle();
    // 300 cm and 250 kg lie beyond the wheels' ends of 230 and 200.9, so both fields are left out
    // instead of being sent as limits. The birth date is absent because none was set.
    expect(bodyOf(profileRequests()[0])).toEqual({ gender: 'female' });
  });

  it('a new weight adds one record and uploads it as "profile"; the same weight does nothing', async () => {
    await mount();
    act(() => {
      AppSettings.instance.weightKg = 72.5;
    });
    fireEvent.click(within(row('体重')).getByText('体重'));
    await settle();
    // Confirming without moving a wheel gives 72.5 again, which equals the stored weight, so
    // neither a record nor a request follows.
    await confirmSheet();
    expect(await LocalDatabase.instance.getWeights()).toHaveLength(0);
    expect(fakePlatform().http.requests).toHaveLength(0);

    fireEvent.click(within(row('体重')).getByText('体重'));
    await settle();
    // One step on the tenths wheel turns 72.5 into 72.6.
    stepWheel('小数', 1);
    await confirmSheet();
    const records = await LocalDatabase.instance.getWeights();
    expect(records.map((r) => r.weightKg)).toEqual([72.6]);
    const upload = fakePlatform().http.requests.find((r) => r.url.endsWith('/v1/users/me/weight'));
    expect(upload && bodyOf(upload)).toMatchObject({ weight: 72.6, source: 'profile' });
    // The new weight travels twice: as an entry of its own in the weight history and as a field of
    // the profile.
    expect(bodyOf(profileRequests()[0]).weight_kg).toBe(72.6);
  });

  it('the maximum heart rate dialog refuses 99, keeps 240 as custom, and goes back to the estimate', async () => {
    await mount({ signedIn: false });
    const openDialog = async () => {
      fireEvent.click(within(row('最大心率')).getByText('最大心率'));
      await settle();
    };
    const field = () => screen.getByRole('textbox') as HTMLInputElement;
    await openDialog();
    fireEvent.change(field(), { target: { value: '99' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await settle();
    // The refused value leaves the dialog open, which is why the field can be changed below
    // without opening it again.
    expect(screen.getByText(MAX_HR_INVALID_TEXT)).toBeTruthy();
    fireEvent.change(field(), { target: { value: '240' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await settle();
    expect(within(row('最大心率')).getByText('240 bpm（自定义）')).toBeTruthy();
    expect(AppSettings.instance.maximumHeartRateOverride).toBe(240);

    await openDialog();
    // A custom value is filled in when the dialog opens again.
    expect(field().value).toBe('240');
    fireEvent.click(screen.getByRole('button', { name: '恢复年龄估算' }));
    await settle();
    expect(AppSettings.instance.maximumHeartRateOverride).toBeNull();
    // No birth date is set here, so with the custom value gone there is no age to estimate from,
    // and the row asks for input again.
    expect(within(row('最大心率')).getByText('点击填写')).toBeTruthy();
    expect(fakePlatform().http.requests).toHaveLength(0);
  });
});
