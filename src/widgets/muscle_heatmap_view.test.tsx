/*
 * Checks the heat map from its pure functions up to the mounted components. The first group feeds
 * hand-made regions and sizes to the functions that choose, colour and fit regions, and compares
 * numbers. The view group puts small SVG texts into the fake platform's assets, so each drawing
 * passes through SVGPathParser before regions appear; loading is asynchronous, so these tests wait
 * for the result. Gender reaches the view through the shared AppSettings instance, not through a
 * prop. The legend group passes loads straight to the chips.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MuscleGroup } from '../models/muscle_group';
import { fakePlatform } from '../platform/index';
import { AppSettings } from '../services/settings/app_settings';
import { baseColor, regionPaint } from './muscle_heatmap_colors';
import { MuscleHeatmapLegend } from './muscle_heatmap_legend';
import { HEATMAP_RED, heatmapBox, MuscleHeatmapView, paintedRegions } from './muscle_heatmap_view';
import { MUSCLE_SVG_ASSETS, type MusclePathData } from './muscle_svg_parser';

const G = MuscleGroup;
const region = (group: MuscleGroup | null, d = 'M0 0 L10 0 L10 20 Z'): MusclePathData => ({
  pathData: d,
  group,
});

describe('painted regions', () => {
  it('paints each region at its share of the strongest load, skipping loads below the minimum', () => {
    const regions = [region(G.chest), region(G.triceps), region(G.lats), region(null)];
    // The strongest load, 0.8, is the divisor: chest gives 0.8 / 0.8 = 1 and triceps 0.2 / 0.8 =
    // 0.25. Lats at 0.04 fall below 0.05, and the region without a group is skipped before any
    // load is looked up.
    const painted = paintedRegions(
      regions,
      new Map([
        [G.chest, 0.8],
        [G.triceps, 0.2],
        [G.lats, 0.04],
      ]),
      HEATMAP_RED,
      0.05,
    );
    expect(painted.map((p) => [p.group, p.share])).toEqual([
      [G.chest, 1],
      [G.triceps, 0.25],
    ]);
    // Share 1 is the hot colour; 0.25 is the blend from orange at 0.25 / 0.6.
    expect(baseColor(1, HEATMAP_RED)).toEqual({ r: 255, g: 0, b: 0 });
    const blend = baseColor(0.25, HEATMAP_RED);
    expect(blend.r).toBe(255);
    expect(blend.g).toBeCloseTo(170 * (1 - 0.25 / 0.6), 6);
    expect(blend.b).toBe(0);
  });

  // The view skips a load only when it is below the minimum, so 0.05 against 0.05 is painted; the
  // legend drops an equal load.
  it.each([
    ['every load below the minimum', new Map([[G.chest, 0.03]]), 0.05, 0],
    ['an empty map', new Map<MuscleGroup, number>(), 0.05, 0],
    ['a load equal to the minimum', new Map([[G.chest, 0.05]]), 0.05, 1],
  ])('%s', (_, map, min, count) => {
    expect(paintedRegions([region(G.chest)], map, HEATMAP_RED, min)).toHaveLength(count as number);
  });

  it('derives the layers from the share', () => {
    const paint = regionPaint(1, HEATMAP_RED);
    // Strength 0.75: each opacity is a fixed part of it.
    for (const [i, o] of [0.45, 0.3, 0.1125].entries()) expect(paint.body[i]).toBeCloseTo(o, 9);
    expect(paint.outerGlow).toEqual({ opacity: 0.75 * 0.03, sigma: 7 });
    expect(paint.rimStroke.width).toBeCloseTo(1.8);
    // Muted red keeps hue and lightness at 55 % saturation; the rim turns it by 15 degrees.
    expect(paint.muted.r).toBeCloseTo(197.6, 0);
    // Muted red has equal green and blue, so turning its hue towards orange must raise green.
    expect(paint.rim.g).toBeGreaterThan(paint.muted.g);
  });

  // The aspect is 729 / 1044, about 0.698. A 300 by 280 space is wider than that, so height
  // limits: 280 * 0.698 = 195.5. A 300 by 600 space is narrower, so width limits: 300 / 0.698 =
  // 429.6.
  it.each([
    [300, 280, 195.5, 280],
    [300, 600, 300, 429.6],
  ])('in %i by %i the picture is about %d by %d', (w, h, bw, bh) => {
    const box = heatmapBox({ width: 729, height: 1044 }, w, h);
    expect(box.width).toBeCloseTo(bw, 0);
    expect(box.height).toBeCloseTo(bh, 0);
  });
});

describe('MuscleHeatmapView', () => {
  beforeEach(() => {
    // Every element reports 300 by 280, because the view draws the picture only when both sides of
    // its box are above 0.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 300, 280));
    const assets = fakePlatform().assets;
    assets.put(MUSCLE_SVG_ASSETS.male, '<svg viewBox="0 0 100 200"><path id="chest_m" d="M1 1L9 9Z"/></svg>');
    assets.put(
      MUSCLE_SVG_ASSETS.female,
      '<svg viewBox="0 0 100 200"><path id="chest_f" d="M2 2L8 8Z"/><path id="lats_f" d="M3 3L7 7Z"/></svg>',
    );
  });
  afterEach(() => vi.restoreAllMocks());

  const loads = new Map([
    [G.chest, 0.8],
    [G.lats, 0.4],
  ]);

  it('shows the outline of the gender setting and follows a change of it', async () => {
    AppSettings.instance.gender = '';
    render(<MuscleHeatmapView intensities={loads} minIntensity={0.05} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Lats have a load too, but the male drawing holds only a chest path, so one region appears.
    expect(await screen.findAllByTestId('heatmap-region')).toHaveLength(1);
    const view = screen.getByTestId('muscle-heatmap');
    expect(view.dataset.gender).toBe('male');
    expect(view.querySelector('img')!.getAttribute('src')).toBe('/assets/images/male_muscle.png');
    // 200 high in a 280 space: 140 by 280.
    expect(view.querySelector('svg')!.getAttribute('width')).toBe('140');

    act(() => {
      AppSettings.instance.gender = 'female';
    });
    // The female drawing is not stored yet, so the change of gender brings the spinner back. The
    // outer element stays mounted, which keeps `view` usable below.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    const regions = await screen.findAllByTestId('heatmap-region');
    expect(regions.map((r) => [r.dataset.group, r.dataset.share])).toEqual([
      ['chest', '1'],
      ['lats', '0.5'],
    ]);
    expect(view.querySelector('img')!.getAttribute('src')).toBe('/assets/images/female_muscle.png');
  });

  it('shows the outline without regions when the drawing cannot be read', async () => {
    // loadFromAssets catches the read error and still resolves, which ends the spinner; the region
    // list is then empty and the default view box sizes the picture.
    fakePlatform().assets.remove(MUSCLE_SVG_ASSETS.male);
    render(<MuscleHeatmapView intensities={loads} minIntensity={0.05} />);
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(screen.getByTestId('muscle-heatmap').querySelector('img')).not.toBeNull();
    expect(screen.queryAllByTestId('heatmap-region')).toHaveLength(0);
  });
});

describe('MuscleHeatmapLegend', () => {
  it('lists the groups above the minimum, strongest first, as whole percentages', () => {
    const onOpenGroup = vi.fn();
    render(
      <MuscleHeatmapLegend
        intensities={
          new Map([
            [G.calves, 0.1],
            [G.biceps, 0.1001],
            [G.chest, 0.5],
          ])
        }
        minIntensity={0.1}
        onOpenGroup={onOpenGroup}
      />,
    );
    // Calves equal the minimum and are dropped. Biceps at 0.1001 pass and round to 10%, and chest
    // comes first although it is last in the map.
    const chips = screen.getAllByTestId('muscle-chip');
    expect(chips.map((c) => c.textContent)).toEqual(['胸肌50%', '肱二头肌10%']);
    expect(screen.getByText('激活肌群')).toBeTruthy();
    fireEvent.click(chips[1]);
    expect(onOpenGroup).toHaveBeenCalledWith(G.biceps);
  });

  it.each([new Map<MuscleGroup, number>(), new Map([[G.chest, 0.03]])])('shows the empty text', (map) => {
    render(<MuscleHeatmapLegend intensities={map} minIntensity={0.1} />);
    expect(screen.getByText('暂无肌群数据')).toBeTruthy();
    expect(screen.queryAllByTestId('muscle-chip')).toHaveLength(0);
  });
});
