import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import { WorkoutRecord } from '../../models/workout_record';
import { fakePlatform } from '../../platform/index';
import { LocalDatabase } from '../../services/store/local_database';
import { Navigator, rootNavigator } from '../../toolkit/navigator';
import { MUSCLE_SVG_ASSETS, SVGPathParser } from '../../widgets/muscle_svg_parser';

const render3x = vi.hoisted(() => ({ fn: vi.fn<(el: HTMLElement) => Promise<Blob>>() }));
vi.mock('./poster_export', async (original) => ({
  ...(await original<typeof import('./poster_export')>()),
  renderPosterPng: (el: HTMLElement) => render3x.fn(el),
}));

import { WorkoutSharePreviewPage } from './workout_share_preview_page';

const T0 = new Date('2025-03-05T07:05:00+08:00');
const run = WorkoutRecord.of({
  id: 'w_share',
  activityType: ActivityType.runningOutdoor,
  activityName: '户外跑步',
  startTime: T0,
  endTime: new Date(T0.getTime() + 1800_000),
  distanceMeters: 5230,
});

function openPage(record = run) {
  render(<Navigator root initial={<p>详情</p>} />);
  act(() => {
    void rootNavigator()!.push(<WorkoutSharePreviewPage record={record} />);
  });
}

/** Stores `run` with a route of `points` points, as the app writes it. */
async function storeRun(points: number) {
  const startedAtMs = T0.getTime();
  const doc = {
    v: 2,
    id: run.id,
    activity: 'runningOutdoor',
    activityName: run.activityName,
    startedAtMs,
    endedAtMs: startedAtMs + 1800_000,
    distanceMeters: 5230,
    avgSpeedMps: 2.9,
    segments: [],
    heartRateSamples: [],
    route: Array.from({ length: points }, (_, i) => ({
      lat: 31.23 + i * 1e-4,
      lon: 121.47,
      tMs: startedAtMs + i * 1000,
    })),
    routeCoord: 'wgs84',
  };
  await LocalDatabase.instance.upsertWorkoutSessionReplace({
    id: run.id,
    activityName: run.activityName,
    startedAtUtcMs: startedAtMs,
    endedAtUtcMs: doc.endedAtMs,
    caloriesKcal: null,
    avgHeartRate: null,
    distanceMeters: 5230,
    source: 'app',
    rawJson: JSON.stringify(doc),
  });
}

const chipTitles = () =>
  screen.getAllByRole('tab').map((t) => t.querySelector('.k-template-chip-title')?.textContent);

const png = () => new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });

describe('WorkoutSharePreviewPage', () => {
  beforeEach(async () => {
    await LocalDatabase.instance.open();
    render3x.fn.mockReset();
    fakePlatform().permissions.setStatus('photos', 'granted');
    globalThis.URL.createObjectURL ??= () => 'blob:x';
    globalThis.URL.revokeObjectURL ??= () => {};
  });

  it('prepares the dark gold poster on open, then the other template on selection', async () => {
    render3x.fn.mockImplementation(async () => png());
    openPage();
    await screen.findByTestId('share-poster-image');
    expect(render3x.fn).toHaveBeenCalledTimes(1);
    expect(render3x.fn.mock.calls[0][0].dataset.testid).toBe('poster-darkGold');

    fireEvent.click(screen.getByRole('tab', { name: /极简杂志/ }));
    await waitFor(() => expect(render3x.fn).toHaveBeenCalledTimes(2));
    expect(render3x.fn.mock.calls[1][0].dataset.testid).toBe('poster-minimalist');

    // Back to the first: its file is shown at once, no new capture.
    fireEvent.click(screen.getByRole('tab', { name: /暗金大片/ }));
    await screen.findByTestId('share-poster-image');
    await new Promise((r) => setTimeout(r, 50));
    expect(render3x.fn).toHaveBeenCalledTimes(2);
    // Tapping the selected chip does nothing.
    fireEvent.click(screen.getByRole('tab', { name: /暗金大片/ }));
    expect(render3x.fn).toHaveBeenCalledTimes(2);
  });

  it('saves the poster named after the workout', async () => {
    render3x.fn.mockImplementation(async () => png());
    openPage();
    await screen.findByTestId('share-poster-image');
    await waitFor(() =>
      expect(screen.getByRole('button', { name: /保存相册/ })).toHaveProperty('disabled', false),
    );
    fireEvent.click(screen.getByRole('button', { name: /保存相册/ }));
    await screen.findByText('已保存到相册');
    const saved = fakePlatform().share.saved;
    expect(saved).toHaveLength(1);
    expect(saved[0].name).toBe('沃岚_户外跑步_20250305.png');
    expect(saved[0].type).toBe('image/png');
  });

  it('a failed save is reported, not announced as saved', async () => {
    render3x.fn.mockImplementation(async () => png());
    fakePlatform().share.saveError = new Error('disk full');
    openPage();
    await screen.findByTestId('share-poster-image');
    await waitFor(() =>
      expect(screen.getByRole('button', { name: /保存相册/ })).toHaveProperty('disabled', false),
    );
    fireEvent.click(screen.getByRole('button', { name: /保存相册/ }));
    await screen.findByText('保存失败，请检查相册权限');
    expect(screen.queryByText('已保存到相册')).toBeNull();
  });

  it('shares through the system sheet when it takes files, else downloads', async () => {
    render3x.fn.mockImplementation(async () => png());
    const port = fakePlatform().share;
    port.canShare = true;
    openPage();
    await screen.findByTestId('share-poster-image');
    await waitFor(() =>
      expect(screen.getByRole('button', { name: /微信/ })).toHaveProperty('disabled', false),
    );
    fireEvent.click(screen.getByRole('button', { name: /微信/ }));
    await waitFor(() => expect(port.shared).toHaveLength(1));
    expect(port.saved).toHaveLength(0);

    port.canShare = false;
    await waitFor(() =>
      expect(screen.getByRole('button', { name: /微博/ })).toHaveProperty('disabled', false),
    );
    fireEvent.click(screen.getByRole('button', { name: /微博/ }));
    await screen.findByText('图片已保存，请在微博中分享');
    expect(port.saved).toHaveLength(1);
  });

  it('a failed capture shows the error and keeps the live poster', async () => {
    render3x.fn.mockRejectedValue(new Error('canvas tainted'));
    openPage();
    await screen.findByText('海报生成失败，请重试');
    expect(screen.queryByTestId('share-poster-image')).toBeNull();
    expect(screen.getByTestId('poster-darkGold')).toBeTruthy();
  });

  it('a capture that never ends gives up with the error toast, stores nothing, and is tried again', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    render3x.fn.mockImplementation(() => new Promise<Blob>(() => {}));
    openPage();
    await waitFor(() => expect(render3x.fn).toHaveBeenCalledTimes(1));
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    await screen.findByText('海报生成失败，请重试');
    expect(screen.queryByTestId('share-poster-image')).toBeNull();

    render3x.fn.mockImplementation(async () => png());
    const wechat = screen.getByRole('button', { name: /微信/ });
    await waitFor(() => expect(wechat).toHaveProperty('disabled', false));
    fireEvent.click(wechat);
    await screen.findByTestId('share-poster-image');
    expect(render3x.fn).toHaveBeenCalledTimes(2);
  });

  it('a capture given up on stays out of the capture of the template chosen next', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    render3x.fn.mockImplementation(async () => png());
    let finishOutline = () => {};
    const outline = vi
      .spyOn(SVGPathParser.instance, 'loadFromAssets')
      .mockImplementation(() => new Promise<void>((resolve) => (finishOutline = resolve)));
    onTestFinished(() => outline.mockRestore());
    openPage();
    await screen.findByTestId('share-poster-image');

    // The heat map's outline takes longer than a poster may: the preparation gives up.
    fireEvent.click(screen.getByRole('tab', { name: /肌群报告/ }));
    await waitFor(() => expect(outline).toHaveBeenCalled());
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    await screen.findByText('海报生成失败，请重试');

    // The outline arrives while the receipt is being captured.
    fireEvent.click(screen.getByRole('tab', { name: /训练小票/ }));
    await waitFor(() =>
      expect(document.querySelector('.k-share-capture-host [data-testid="poster-receipt"]')).not.toBeNull(),
    );
    await act(async () => finishOutline());
    await act(() => vi.advanceTimersByTimeAsync(200));
    await waitFor(() => expect(screen.getByTestId('share-poster-image').dataset.template).toBe('receipt'));
    expect(render3x.fn.mock.calls.map(([el]) => el.dataset.testid)).toEqual([
      'poster-darkGold',
      'poster-receipt',
    ]);
  });

  it('captures the muscle report only once its heat map outline is loaded, every time', async () => {
    render3x.fn.mockImplementation(async () => png());
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 300, 280));
    fakePlatform().assets.put(
      MUSCLE_SVG_ASSETS.male,
      '<svg viewBox="0 0 100 200"><path id="quads_l" d="M1 1L9 9L1 9Z"/></svg>',
    );
    // A picture's decode resolves once it has loaded; here the test says when.
    const waiting: Array<() => void> = [];
    Object.defineProperty(HTMLImageElement.prototype, 'decode', {
      value: () => new Promise<void>((resolve) => waiting.push(resolve)),
      configurable: true,
    });
    onTestFinished(() => {
      delete (HTMLImageElement.prototype as { decode?: unknown }).decode;
      vi.restoreAllMocks();
    });
    openPage();
    await screen.findByTestId('share-poster-image');
    for (let round = 0; round < 3; round++) {
      cleanup();
      render3x.fn.mockClear();
      openPage();
      await screen.findByTestId('share-poster-image');
      fireEvent.click(screen.getByRole('tab', { name: /肌群报告/ }));
      await waitFor(() => expect(waiting.length).toBeGreaterThan(0));
      await act(() => new Promise((r) => setTimeout(r, 100)));
      expect(render3x.fn.mock.calls.map(([el]) => el.dataset.testid)).toEqual(['poster-darkGold']);
      await act(async () => {
        for (const release of waiting.splice(0)) release();
      });
      await waitFor(() => expect(render3x.fn).toHaveBeenCalledTimes(2));
      const poster = render3x.fn.mock.calls[1][0];
      expect(poster.dataset.testid).toBe('poster-muscleHeatmap');
      expect(poster.querySelector('.k-heatmap-outline')).not.toBeNull();
      expect(poster.querySelectorAll('[data-testid="heatmap-region"]')).toHaveLength(1);
    }
  });

  it('offers the route poster last, and only for a stored route of two points or more', async () => {
    render3x.fn.mockImplementation(async () => png());
    await storeRun(1);
    openPage();
    await screen.findByTestId('share-poster-image');
    expect(chipTitles()).toEqual(['暗金大片', '训练小票', '极简杂志', '活力撞色', '运动手账', '肌群报告']);
    cleanup();

    await storeRun(2);
    openPage();
    await waitFor(() => expect(chipTitles()).toHaveLength(7));
    expect(chipTitles()[6]).toBe('路线海报');
  });

  it('asks for album access with the purpose banner first, and saves once it is granted', async () => {
    render3x.fn.mockImplementation(async () => png());
    const perms = fakePlatform().permissions;
    perms.setStatus('photos', 'denied').answerWith('photos', 'granted');
    perms.holdRequests();
    openPage();
    await screen.findByTestId('share-poster-image');
    const save = screen.getByRole('button', { name: /保存相册/ });
    await waitFor(() => expect(save).toHaveProperty('disabled', false));
    fireEvent.click(save);
    await screen.findByText('用于「保存分享图片」功能');
    expect(fakePlatform().share.saved).toHaveLength(0);
    act(() => perms.releaseRequest());
    await screen.findByText('已保存到相册');
    expect(screen.queryByText('用于「保存分享图片」功能')).toBeNull();
    expect(fakePlatform().share.saved).toHaveLength(1);
  });

  describe('the route poster', () => {
    async function openOnRoute() {
      await storeRun(12);
      openPage();
      await screen.findByTestId('share-poster-image');
      fireEvent.click(await screen.findByRole('tab', { name: /路线海报/ }));
    }

    it("is captured with the frozen map picture in the live map's place", async () => {
      render3x.fn.mockImplementation(async () => png());
      // jsdom decodes no pictures; a browser's decode resolves once the picture is ready.
      Object.defineProperty(HTMLImageElement.prototype, 'decode', {
        value: async () => {},
        configurable: true,
      });
      onTestFinished(() => {
        delete (HTMLImageElement.prototype as { decode?: unknown }).decode;
      });
      await openOnRoute();
      await waitFor(() => expect(render3x.fn).toHaveBeenCalledTimes(2));
      const poster = render3x.fn.mock.calls[1][0];
      expect(poster.dataset.testid).toBe('poster-gradientRoute');
      expect(poster.querySelector('[data-testid="route-snapshot"]')?.getAttribute('src')).toBe(
        'data:image/png;base64,iVBORw==',
      );
      expect(poster.querySelector('[data-testid="apple-route-map"]')).toBeNull();
      await waitFor(() =>
        expect(screen.getByTestId('share-poster-image').dataset.template).toBe('gradientRoute'),
      );
    });

    it('without a map picture: no capture, the error toast and the live map back', async () => {
      render3x.fn.mockImplementation(async () => png());
      fakePlatform().mapView.snapshotAnswer = async () => null;
      await openOnRoute();
      await screen.findByText('海报生成失败，请重试');
      expect(render3x.fn).toHaveBeenCalledTimes(1);
      expect(screen.getByTestId('apple-route-map').hasAttribute('data-frozen')).toBe(false);
      expect(screen.queryByTestId('share-poster-image')).toBeNull();
    });
  });
});
