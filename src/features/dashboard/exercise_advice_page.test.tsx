/*
 * Runs the exercise advice page inside a real navigator against fake platform ports, and checks
 * what it shows, stores and requests. Each test starts signed in, with location granted, a last
 * known position and a backend that answers 200, then changes just the condition it is about
 * before opening the page. The status variable is shared with the fake backend's responder, so a
 * test can alter the next answer while the page stays open. The last test replaces that responder
 * and fakes setTimeout to step through the loading texts.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { adviceFor } from '../../../tools/local_backend/routes/home_tab';
import { jsonAnswer } from '../../platform/http/fake';
import { type FakePlatform, fakePlatform } from '../../platform/index';
import { ExerciseAdvice } from '../../services/dashboard/ai_coach_service';
import { ExerciseAdviceCache } from '../../services/dashboard/exercise_advice_cache';
import { Navigator, NavigatorKey } from '../../toolkit/navigator';
import { ExerciseAdvicePage } from './exercise_advice_page';

let fakes: FakePlatform;
/**
 * Read by the responder when a request arrives, not when the responder is installed, so assigning
 * it between two loads changes the second answer.
 */
let adviceStatus = 200;

beforeEach(async () => {
  fakes = fakePlatform();
  adviceStatus = 200;
  await fakes.preferences.setString('auth_token', 'tk');
  await fakes.preferences.setString('auth_user_id', 'u_1');
  fakes.permissions.setStatus('location', 'granted');
  // With a last known position present, the page takes it and asks for no current one; the test
  // without a position sets this to null.
  fakes.location.lastKnown = {
    timestampMs: 0,
    latitude: 32.1,
    longitude: 121.5,
    altitude: null,
    accuracyMeters: null,
    speed: null,
  };
  // Other URLs get 404, so a wrong path shows up as a failed load instead of passing unnoticed.
  fakes.http.respond((r) =>
    r.url.endsWith('/v1/ai-coach/exercise-advice')
      ? jsonAnswer(adviceStatus, adviceStatus === 200 ? adviceFor(32.1, 121.5) : {})
      : jsonAnswer(404, {}),
  );
});

/**
 * Pushes the page over a home route, because the signed-out case removes the page's own route and
 * something must remain beneath it.
 */
function open() {
  const key = new NavigatorKey();
  render(<Navigator root navigatorKey={key} initial={<div data-testid="home" />} />);
  act(() => {
    void key.current?.push(<ExerciseAdvicePage />);
  });
  return key;
}

describe('ExerciseAdvicePage', () => {
  it('fetches at the last known position, caches the advice and shows its cards', async () => {
    open();
    await screen.findByTestId('advice-view');
    for (const title of [
      '建议摘要',
      '推荐时段',
      '避开时段',
      '户外方案',
      '室内替代',
      '装备建议',
      '补水建议',
      '强度建议',
      '注意事项',
    ]) {
      expect(screen.getByRole('region', { name: title })).toBeTruthy();
    }
    expect(screen.getByText('跑步')).toBeTruthy();
    expect(screen.getByText(/^明天 07:00 - 09:00$/)).toBeTruthy();
    // The plan's list value reaches the page as an array and is joined with "、" into one row.
    expect(screen.getAllByText('动作')[0].nextSibling?.textContent).toBe('动态拉伸、慢跑、放松拉伸');
    expect(screen.queryByTestId('advice-cache-line')).toBeNull();
    // The stored copy is checked as well as the screen, since the page writes the advice to the
    // cache before showing it.
    expect(JSON.parse(fakes.preferences.getString('ai_coach_advice_cache') ?? '{}').summary).toContain(
      '北纬32.10°',
    );
    expect(JSON.parse(fakes.http.requests[0].body ?? '')).toEqual({ lat: 32.1, lon: 121.5, stream: false });
  });

  it('a fresh cache is shown at once with its time line, without location or request', async () => {
    // Both plan cards are always drawn. Plan A is empty and plan B is left out, which gives the
    // two "暂无建议" texts expected below, while the numeric start 700 and the null end exercise the
    // text conversion.
    await ExerciseAdviceCache.write(
      ExerciseAdvice.fromJson({
        summary: '缓存的建议',
        plan_A: {},
        avoid_windows: [{ start: 700, end: null, reason: null }],
      }),
    );
    // Denied location would bring up a prompt if the page got past the cache, so the zero
    // permission requests below prove that it stopped there.
    fakes.permissions.setStatus('location', 'denied');
    open();
    await screen.findByText('缓存的建议');
    expect(screen.getByTestId('advice-cache-line').textContent).toMatch(
      /^该份建议生成于 \d\d:\d\d，\d\d:\d\d 之后可重新生成$/,
    );
    expect(screen.getAllByText('暂无建议')).toHaveLength(2);
    // A window to avoid shows its values in their text form; a missing one as empty text.
    expect(screen.getByRole('region', { name: '避开时段' }).textContent).toBe('避开时段700 - ');
    expect(fakes.http.requests).toHaveLength(0);
    expect(fakes.permissions.requests).toHaveLength(0);
  });

  it('closes itself when nobody is signed in and there is no cache', async () => {
    await fakes.preferences.remove('auth_token');
    open();
    await screen.findByTestId('home');
    // The home element alone proves nothing about the page having gone, so its removal is awaited
    // separately.
    await waitFor(() => expect(screen.queryByTestId('exercise-advice-page')).toBeNull());
    expect(fakes.http.requests).toHaveLength(0);
  });

  it.each([
    ['permanentlyDenied', undefined, '位置权限已被禁止，请在系统设置中开启'],
    ['denied', 'denied', '需要位置权限才能获取运动建议'],
  ] as const)('location %s shows its error', async (status, answer, text) => {
    fakes.permissions.setStatus('location', status);
    // Only the plain denied case gets an answer prepared: a permanent denial ends the load before
    // any prompt, hence the expected request count of 0 there and 1 here.
    if (answer) fakes.permissions.answerWith('location', answer);
    open();
    expect((await screen.findByTestId('advice-error')).textContent).toBe(text);
    expect(fakes.permissions.requests).toHaveLength(answer ? 1 : 0);
  });

  it('no position shows its error; the banner is shown only while the prompt is open', async () => {
    fakes.location.lastKnown = null;
    fakes.permissions.setStatus('location', 'denied');
    fakes.permissions.answerWith('location', 'granted');
    // Keeps the prompt unanswered so that the banner can be seen; the release further down lets
    // the load go on and the banner disappear.
    fakes.permissions.holdRequests();
    open();
    await screen.findByText('用于「获取天气和运动建议」');
    act(() => fakes.permissions.releaseRequest());
    expect((await screen.findByTestId('advice-error')).textContent).toBe(
      '无法获取位置信息，请检查GPS是否开启',
    );
    expect(screen.queryByText('用于「获取天气和运动建议」')).toBeNull();
    expect(fakes.location.currentRequests).toEqual([{ accuracy: 'low', timeLimitMs: 10_000 }]);
  });

  it('a pending or failed backend shows its text, and "重试" recovers', async () => {
    adviceStatus = 202;
    open();
    expect((await screen.findByTestId('advice-error')).textContent).toBe('运动建议正在生成中，请稍后刷新');
    adviceStatus = 500;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    // Pressing the button first clears the error, so the element is missing for a moment; waitFor
    // also retries when the lookup throws.
    await waitFor(() => expect(screen.getByTestId('advice-error').textContent).toBe('请求失败'));
    adviceStatus = 200;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await screen.findByTestId('advice-view');
  });

  it('tells the stages while the backend works; the timers of an earlier load still fire after "重试"', async () => {
    // Only setTimeout is faked, so promises still settle by themselves while the two stage timers
    // wait for the test to advance the clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Queued work of the load sequence (store, permission, position) settles within a few turns.
    const settle = async () => {
      for (let i = 0; i < 30; i++) await act(async () => {});
    };
    const pending: Array<(value: ReturnType<typeof jsonAnswer>) => void> = [];
    // Every request stays open until its resolver is called; pending[0] belongs to the first load.
    fakes.http.respond(() => new Promise((resolve) => pending.push(resolve)));
    open();
    const text = () => screen.getByTestId('advice-loading-text').textContent;
    await settle();
    expect(text()).toBe('正在获取天气信息...');
    act(() => vi.advanceTimersByTime(1000));
    expect(text()).toBe('AI 正在分析运动条件...');
    // The first request fails at 1.5 s; the retry's load starts at once.
    act(() => vi.advanceTimersByTime(500));
    pending[0](jsonAnswer(500, {}));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(text()).toBe('正在获取天气信息...');
    // The clock goes from 1.5 s to 3 s. The retry's own first timer fires at 2.5 s, then the first
    // load's second timer at 3 s, and that one sets the text seen here; the retry's second timer
    // is not due until 4.5 s.
    act(() => vi.advanceTimersByTime(1500));
    expect(text()).toBe('正在生成个性化建议...');
  });
});
