/*
 * Renders the dark gold, minimalist, energy, journal and route posters and compares their texts,
 * aspect ratios and map states with fixed expectations, finding elements by test id. Records start
 * from a 30-minute run that each test overrides as needed. Tests that render twice unmount the
 * first poster, because the single-element queries throw when two matches are on the page. The
 * last group fakes element widths, since a test DOM such as jsdom does no layout and shrink-to-fit
 * would have nothing to measure.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import { WorkoutRecord } from '../../models/workout_record';
import type { WorkoutRoutePoint } from '../../models/workout_route_point';
import { fakePlatform } from '../../platform/index';
import { AppleRouteMapCaptureController } from '../../widgets/apple_route_map';
import { DarkGoldTemplate, MinimalistTemplate } from './dark_gold_poster';
import { FitText } from './fit_text';
import { LifestyleTemplate } from './lifestyle_poster';
import { EMPTY_SHARE_METRICS, type ShareWorkoutMetrics } from './poster_common';
import { GradientRouteTemplate, routeCoordSystemOf, showsSpeedLegend } from './route_poster';

const T0 = new Date('2025-03-05T07:05:00+08:00');
const MOTTO = '按自己的节奏，慢慢变强。';

/**
 * The overrides are spread last, so they win over the defaults. Without a distance the headline
 * falls back to the length, 1800 s or 30 minutes.
 */
function record(extra: Partial<ConstructorParameters<typeof WorkoutRecord>[0]> = {}) {
  return WorkoutRecord.of({
    id: 'w',
    activityType: ActivityType.runningOutdoor,
    activityName: 'Morning Run',
    startTime: T0,
    endTime: new Date(T0.getTime() + 1800_000),
    ...extra,
  });
}

/**
 * Gives a run exactly two extras, 6:40 and 4:10 per kilometre; the null ascent adds none.
 */
const RUN_METRICS: ShareWorkoutMetrics = { avgSpeedMps: 2.5, maxSpeedMps: 4, totalAscentMeters: null };
/**
 * textContent joins label, value and unit without a separator, which is why the expectations read
 * like TIME30:00. A space before a unit appears only where the template itself puts one.
 * getAllByTestId throws if the poster has no metric block at all.
 */
const metricTexts = (poster: HTMLElement) =>
  within(poster)
    .getAllByTestId('poster-metric')
    .map((m) => m.textContent);

describe('dark gold poster', () => {
  it('a run: capitals, kilometres, paces and the taller ratio', () => {
    render(
      <DarkGoldTemplate
        record={record({ distanceMeters: 5230, activeCaloriesKcal: 320.5, avgHeartRate: 148 })}
        metrics={RUN_METRICS}
        motto={MOTTO}
      />,
    );
    const poster = screen.getByTestId('poster-darkGold');
    expect(screen.getByTestId('poster-name').textContent).toBe('MORNING RUN');
    expect(screen.getByTestId('poster-headline').textContent).toBe('5.23');
    expect(screen.getByTestId('poster-headline-unit').textContent).toBe('KM');
    expect(screen.getByTestId('poster-date').textContent).toBe('2025.03.05');
    // The first three blocks are the fixed row and the last two the extras. 320.5 kcal rounds up
    // to 321.
    expect(metricTexts(poster)).toEqual([
      'TIME30:00',
      'CALORIES321KCAL',
      'AVG HR148BPM',
      'AVG PACE6:40/KM',
      'BEST PACE4:10/KM',
    ]);
    // The ratio is width to height, so 2 / 3 is taller than the 40 / 53 expected without extras;
    // the additional row needs the height.
    expect(poster.style.aspectRatio).toBe('2 / 3');
    expect(screen.getByText(MOTTO)).toBeTruthy();
    expect(screen.getByText('沃岚App')).toBeTruthy();
  });

  it('a strength session: minutes, "--" with units, no extra row, the shorter ratio', () => {
    render(
      <DarkGoldTemplate
        record={record({ activityType: ActivityType.strengthTraining, activityName: '力量训练' })}
        metrics={EMPTY_SHARE_METRICS}
        motto={MOTTO}
      />,
    );
    const poster = screen.getByTestId('poster-darkGold');
    expect(screen.getByTestId('poster-headline-unit').textContent).toBe('MIN');
    expect(screen.getByTestId('poster-headline').textContent).toBe('30');
    // This poster keeps the unit beside "--", whereas the minimalist one drops it for a missing
    // value.
    expect(metricTexts(poster)).toEqual(['TIME30:00', 'CALORIES--KCAL', 'AVG HR--BPM']);
    expect(screen.queryByTestId('poster-extras')).toBeNull();
    expect(poster.style.aspectRatio).toBe('40 / 53');
  });
});

describe('minimalist poster', () => {
  it('a run: name as recorded, Chinese labels, weekday date and the faint day', () => {
    render(
      <MinimalistTemplate
        record={record({ distanceMeters: 5230, activeCaloriesKcal: 0, avgHeartRate: 148 })}
        metrics={RUN_METRICS}
        motto={MOTTO}
      />,
    );
    const poster = screen.getByTestId('poster-minimalist');
    expect(screen.getByTestId('poster-name').textContent).toBe('Morning Run');
    expect(screen.getByTestId('poster-date').textContent).toBe('星期三 · 2025/03/05');
    expect(screen.getByTestId('poster-day').textContent).toBe('05');
    // The calories are recorded as 0, which must show as a figure with its unit and not as "--".
    // The units carry a leading space and are lower case here, unlike on the dark gold poster.
    expect(metricTexts(poster)).toEqual([
      '运动时长30:00',
      '消耗0 kcal',
      '平均心率148 bpm',
      '平均配速6:40 /KM',
      '最佳配速4:10 /KM',
    ]);
    expect(poster.style.aspectRatio).toBe('2 / 3');
    expect(screen.getByText('THE TRAINING JOURNAL')).toBeTruthy();
  });

  it('absent calories and heart rate read "--"', () => {
    render(<MinimalistTemplate record={record()} metrics={EMPTY_SHARE_METRICS} motto={MOTTO} />);
    const poster = screen.getByTestId('poster-minimalist');
    expect(metricTexts(poster)).toEqual(['运动时长30:00', '消耗--', '平均心率--']);
    expect(poster.style.aspectRatio).toBe('40 / 53');
  });
});

describe('energy and journal posters', () => {
  // A function rather than a constant, so each render gets a record of its own. The activity is
  // not a run, so the extras must show km/h instead of pace.
  const walk = () =>
    record({
      activityType: ActivityType.outdoorWalk,
      activityName: '户外步行',
      distanceMeters: 3120,
      activeCaloriesKcal: 150.5,
      avgHeartRate: 110,
    });
  const WALK_METRICS: ShareWorkoutMetrics = { avgSpeedMps: 1.2, maxSpeedMps: null, totalAscentMeters: 152.6 };

  it('the two differ in palette, title and headline block only', () => {
    const { unmount } = render(
      <LifestyleTemplate record={walk()} metrics={WALK_METRICS} motto={MOTTO} journal={false} />,
    );
    const energy = screen.getByTestId('poster-energy');
    // Read before the unmount and kept as plain strings, so that the journal's blocks can be
    // compared with them afterwards.
    const energyMetrics = metricTexts(energy);
    expect(energy.textContent).toContain('动起来。');
    expect(energy.textContent).toContain('MAKE TIME. MAKE IT COUNT.');
    // An element's style reads colours back in rgb() form, so the comparison uses that form
    // whatever notation the template uses.
    expect(energy.style.background).toBe('rgb(217, 245, 99)');
    expect(energy.style.aspectRatio).toBe('20 / 31');
    unmount();

    render(<LifestyleTemplate record={walk()} metrics={WALK_METRICS} motto={MOTTO} journal />);
    const journal = screen.getByTestId('poster-journal');
    expect(journal.textContent).toContain('运动手账');
    expect(journal.textContent).toContain('A MOMENT FOR MYSELF');
    expect(journal.textContent).not.toContain('动起来。');
    expect(journal.style.background).toBe('rgb(243, 239, 229)');
    expect(journal.style.aspectRatio).toBe('20 / 31');
    expect(metricTexts(journal)).toEqual(energyMetrics);
    // In the fixed row the unit belongs to the label, hence the number follows kcal directly; only
    // the extras put it after the value. 150.5 rounds to 151, 1.2 m/s is 4.32 km/h, and 152.6 m
    // rounds to 153. The null maximum speed leaves no gap in the list.
    expect(energyMetrics).toEqual([
      '运动时长30:00',
      '消耗 · kcal151',
      '平均心率 · bpm110',
      '平均速度4.3 KM/H',
      '累计爬升153 M',
    ]);
    expect(screen.getByTestId('poster-headline').textContent).toBe('3.12');
    expect(screen.getByTestId('poster-date').textContent).toBe('2025.03.05');
  });

  it('a meditation without figures: minutes, "--" and no second row', () => {
    render(
      <LifestyleTemplate
        record={record({ activityType: ActivityType.meditation, activityName: '冥想' })}
        metrics={EMPTY_SHARE_METRICS}
        motto={MOTTO}
        journal
      />,
    );
    const poster = screen.getByTestId('poster-journal');
    expect(screen.getByTestId('poster-headline-unit').textContent).toBe('MIN');
    expect(metricTexts(poster)).toEqual(['运动时长30:00', '消耗 · kcal--', '平均心率 · bpm--']);
    expect(screen.queryByTestId('poster-extras')).toBeNull();
    // Without extras the ratio is 20 / 27 instead of 20 / 31, so the poster is shorter.
    expect(poster.style.aspectRatio).toBe('20 / 27');
  });
});

describe('route poster', () => {
  const t0 = T0.getTime();
  // Makes a diagonal line of count points, of which the first timed ones carry fixes one second
  // apart and the rest have no time. Varying the two numbers separately lets the legend test set
  // the timed share exactly.
  const route = (count: number, timed: number): WorkoutRoutePoint[] =>
    Array.from({ length: count }, (_, i) => ({
      lat: 31.23 + i * 1e-4,
      lon: 121.47 + i * 1e-4,
      alt: null,
      time: i < timed ? new Date(t0 + i * 1000) : null,
    }));

  // 84 timed points of 120 are 70 % and show the legend; 80 of 120, about 67 %, do not. A short
  // route is tested apart from that share: three points get no legend although all are timed,
  // while four with three timed do.
  it.each([
    [120, 120, true],
    [120, 84, true],
    [120, 80, false],
    [3, 3, false],
    [4, 3, true],
  ])('%i points, %i timed: legend %s', (count, timed, shown) => {
    expect(showsSpeedLegend(route(count, timed))).toBe(shown);
  });

  // Null, for a route without a recorded system, takes the same branch as gcj02.
  it('only "wgs84" is converted; any other text is GCJ-02', () => {
    expect([routeCoordSystemOf('wgs84'), routeCoordSystemOf('gcj02'), routeCoordSystemOf(null)]).toEqual([
      'wgs84',
      'gcj02',
      'gcj02',
    ]);
  });

  // The defaults show a live map of ten fully timed points and no extras. Props in extra are
  // spread last and replace them, and each render gets a capture controller of its own.
  function renderRoute(
    extra: Partial<Parameters<typeof GradientRouteTemplate>[0]> = {},
    rec = record({ distanceMeters: 5230, activeCaloriesKcal: 320, avgHeartRate: 150 }),
  ) {
    return render(
      <GradientRouteTemplate
        record={rec}
        route={route(10, 10)}
        routeCoord="wgs84"
        metrics={EMPTY_SHARE_METRICS}
        captureController={new AppleRouteMapCaptureController()}
        mapSnapshot={null}
        capturing={false}
        {...extra}
      />,
    );
  }

  it('the figures: kilometres always, "--" for a missing distance, heart rate without unit when 0', () => {
    const { unmount } = renderRoute();
    expect(screen.getByTestId('poster-headline').textContent).toBe('5.23');
    // The text has the form of monthDay and clockTime, which read local time. 07:05 therefore
    // matches the +08:00 start only where the test runs at that offset.
    expect(screen.getByTestId('poster-date').textContent).toBe('03.05 · 07:05');
    expect(metricTexts(screen.getByTestId('poster-gradientRoute'))).toEqual([
      'TIME30:00',
      'CALORIES320KCAL',
      'AVG HR150BPM',
    ]);
    expect(screen.getByTestId('route-legend')).toBeTruthy();
    expect(screen.getByTestId('poster-gradientRoute').style.aspectRatio).toBe('4 / 5');
    unmount();

    // The average speed of 3 m/s adds one extra, 1000 / 3 or 333 s, so 5:33, and with it the
    // taller ratio 80 / 117. The record has no distance, and the headline shows "--" instead of
    // falling back to minutes as primaryMetric does.
    renderRoute(
      { metrics: { avgSpeedMps: 3, maxSpeedMps: null, totalAscentMeters: null } },
      record({ avgHeartRate: 0 }),
    );
    expect(screen.getByTestId('poster-headline').textContent).toBe('--');
    // The two missing figures differ: null calories keep KCAL, but a heart rate of 0 loses BPM.
    // heartRateText would print 0 for it, so this poster treats 0 differently from that helper.
    expect(metricTexts(screen.getByTestId('poster-gradientRoute'))).toEqual([
      'TIME30:00',
      'CALORIES--KCAL',
      'AVG HR--',
      'AVG PACE5:33/KM',
    ]);
    expect(screen.getByTestId('poster-gradientRoute').style.aspectRatio).toBe('80 / 117');
  });

  // Unlike primaryMetric, which turns a distance of 0 into minutes, this poster prints it as
  // kilometres. One point can't form a line, so no map is mounted either.
  it('a distance of 0 reads 0.00; a route of one point shows the icon on the dark ground', () => {
    renderRoute({ route: route(1, 1) }, record({ distanceMeters: 0 }));
    expect(screen.getByTestId('poster-headline').textContent).toBe('0.00');
    expect(screen.getByTestId('route-empty')).toBeTruthy();
    expect(screen.queryByTestId('apple-route-map')).toBeNull();
  });

  it('on screen the live map; captured, the still picture, or the schematic for an empty one', () => {
    const { unmount } = renderRoute();
    expect(screen.getByTestId('apple-route-map')).toBeTruthy();
    unmount();

    // While capturing, the live map must be gone and the given bytes shown in its place as a data
    // URL. Four bytes encode to eight base64 characters, the last two of them padding.
    const { unmount: again } = renderRoute({
      capturing: true,
      mapSnapshot: new Uint8Array([137, 80, 78, 71]),
    });
    expect(screen.queryByTestId('apple-route-map')).toBeNull();
    expect(screen.getByTestId('route-snapshot').getAttribute('src')).toBe('data:image/png;base64,iVBORw==');
    again();

    // An empty array is not null, yet it must count as no picture; otherwise the exported poster
    // would hold a broken image.
    renderRoute({ capturing: true, mapSnapshot: new Uint8Array() });
    expect(screen.queryByTestId('route-snapshot')).toBeNull();
    expect(screen.getByTestId('route-schematic')).toBeTruthy();
  });

  it.each([
    [true, 2],
    [false, 1],
  ])(
    'a route with a 60 s gap in its fixes, breaking at gaps %s: %i lines on the live map',
    async (breakAtGaps, lines) => {
      // Points 0 to 9 keep their times and 10 to 19 move 60 s later, so the step from 9 to 10
      // becomes 61 s while all others stay at 1 s. That single break splits the route into two
      // lines.
      const gapped = route(20, 20).map((p, i) =>
        i >= 10 && p.time ? { ...p, time: new Date(p.time.getTime() + 60_000) } : p,
      );
      renderRoute({ route: gapped, breakAtGaps });
      // The map view receives its lines after the render. Until then last may be undefined, the
      // length check fails, and waitFor tries again.
      await waitFor(() => expect(fakePlatform().mapView.last?.polylines).toHaveLength(lines));
    },
  );
});

describe('shrink-to-fit', () => {
  // The width getters are replaced on HTMLElement.prototype, which all tests in the file share, so
  // they must be put back after each one.
  afterEach(() => vi.restoreAllMocks());

  // Sets the two widths whose ratio gives the scale: the box for elements with the k-fit-text
  // class, the content for every element. Other elements report a clientWidth of 0, so measuring
  // the wrong one would not give the expected scale.
  function layout(box: number, content: number) {
    // Must be a function and not an arrow, because the getter needs this to be the element being
    // measured.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('k-fit-text') ? box : 0;
    });
    vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockReturnValue(content);
  }

  it('a line wider than its box is scaled down, anchored left; a narrower one is never enlarged', () => {
    layout(200, 500);
    const { unmount } = render(<FitText className="line">12345.67</FitText>);
    const line = screen.getByText('12345.67');
    // 200 / 500 = 0.4. The left bottom origin keeps the start of the line and its lower edge in
    // place while it shrinks.
    expect(line.style.transform).toBe('scale(0.4)');
    expect(line.style.transformOrigin).toBe('left bottom');
    unmount();

    vi.restoreAllMocks();
    // 200 / 120 would be a scale of about 1.67; text that already fits must get no transform at
    // all.
    layout(200, 120);
    render(<FitText className="line">5.23</FitText>);
    expect(screen.getByText('5.23').style.transform).toBe('');
  });

  it('a headline number too wide for its row shrinks on the poster instead of wrapping', () => {
    layout(100, 400);
    render(
      <DarkGoldTemplate
        record={record({ distanceMeters: 123456780 })}
        metrics={EMPTY_SHARE_METRICS}
        motto={MOTTO}
      />,
    );
    // The transform sits on the line around the number, so the test looks at the parent. 100 / 400
    // gives 0.25, and the text keeps all its digits.
    const number = screen.getByTestId('poster-headline').parentElement as HTMLElement;
    expect(number.style.transform).toBe('scale(0.25)');
    expect(screen.getByTestId('poster-headline').textContent).toBe('123456.78');
  });
});
