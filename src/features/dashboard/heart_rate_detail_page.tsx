/**
 * The Bluetooth strap's live heart rate, the trend and statistics of its recent readings, and the
 * state of the link. Everything is read from the Bluetooth service at each redraw; nothing is stored.
 */
import bluetoothSvg from '@material-symbols/svg-400/rounded/bluetooth.svg?raw';
import favoriteSvg from '@material-symbols/svg-400/rounded/favorite-fill.svg?raw';
import chartSvg from '@material-symbols/svg-400/rounded/show_chart.svg?raw';
import { useId } from 'react';
import { BluetoothService } from '../../services/sensors/bluetooth_service';
import { Icon } from '../../toolkit/icon';
import { useElementSize } from '../../toolkit/use_element_size';
import { useListenable } from '../../toolkit/use_listenable';
import { MetricPageBar } from './metric_page_bar';
import './metric_pages.css';
import { scrollRegionProps } from '../../toolkit/scroll_region';

const GREEN = '#4CAF50';
const ORANGE = '#FF9800';
const RED = '#F44336';
const BLUE = '#2196F3';
const GREY = '#9E9E9E';
const CHART_HEIGHT = 200;
/**
 * Strip on the left kept free for the grid labels; the plot starts at this x.
 */
const AXIS_WIDTH = 34;
/**
 * Share of the neighbours' chord used for each control point. Zero would give straight segments,
 * and larger values make the curve swing out further.
 */
const SMOOTHNESS = 0.3;

/**
 * Each limit belongs to the higher band: 99 is green, 100 orange, 139 orange, 140 red. Zero or
 * less stands for no reading and is grey.
 */
export function heartRateColor(bpm: number): string {
  if (bpm <= 0) return GREY;
  if (bpm < 100) return GREEN;
  if (bpm < 140) return ORANGE;
  return RED;
}

/**
 * Needs at least one sample: an empty list would give NaN for the average and infinities for the
 * extremes, so the page calls it only when there are readings.
 */
export function heartRateStats(samples: readonly number[]): {
  average: number;
  lowest: number;
  highest: number;
} {
  const sum = samples.reduce((a, b) => a + b, 0);
  return {
    average: Math.round(sum / samples.length),
    lowest: Math.min(...samples),
    highest: Math.max(...samples),
  };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Pads the readings by 10 and keeps the axis within 40 to 220. For a non-empty list the two ends
 * are at least 20 apart, even with equal readings (35 and 35 give 40 to 60), so the chart can
 * divide by their difference.
 */
export function heartRateChartRange(samples: readonly number[]): { min: number; max: number } {
  return {
    min: clamp(Math.min(...samples) - 10, 40, 200),
    max: clamp(Math.max(...samples) + 10, 60, 220),
  };
}

/** A cubic path through the points; each control point leans along the neighbours' chord. */
function smoothPath(points: ReadonlyArray<[number, number]>): string {
  if (points.length === 0) return '';
  if (points.length === 1) return `M${points[0][0]},${points[0][1]}`;
  let d = `M${points[0][0]},${points[0][1]}`;
  for (let i = 0; i < points.length - 1; i++) {
    // The first and last segments lack an outer neighbour and reuse their own end point instead.
    const p0 = points[Math.max(0, i - 1)];
    const p1 = points[i];
    const p2 = points[i + 1];
    const p3 = points[Math.min(points.length - 1, i + 2)];
    // For x values 0, 100 and 200, the first segment gets its control points at 0 + 100 * 0.3 = 30
    // and 100 - 200 * 0.3 = 40.
    const c1x = p1[0] + (p2[0] - p0[0]) * SMOOTHNESS;
    const c1y = p1[1] + (p2[1] - p0[1]) * SMOOTHNESS;
    const c2x = p2[0] - (p3[0] - p1[0]) * SMOOTHNESS;
    const c2y = p2[1] - (p3[1] - p1[1]) * SMOOTHNESS;
    // Each segment ends exactly on a reading, so smoothing changes the course between readings but
    // not the readings themselves.
    d += ` C${c1x},${c1y} ${c2x},${c2y} ${p2[0]},${p2[1]}`;
  }
  return d;
}

/**
 * Expects at least one sample; the page shows the empty card otherwise. The line and the filled
 * area share one path, so they can't drift apart.
 */
function HeartRateChart({ samples }: { samples: readonly number[] }) {
  const [ref, { width }] = useElementSize<HTMLDivElement>({ width: 320, height: CHART_HEIGHT });
  // SVG ids are shared by the whole document, so a fixed id could make one chart use another's
  // gradient.
  const gradientId = useId();
  const { min, max } = heartRateChartRange(samples);
  // A width of 320 leaves 282 for the plot. The lower bound of 1 keeps it positive when the
  // element is very narrow or not laid out.
  const plotW = Math.max(1, width - AXIS_WIDTH - 4);
  const pad = 6;
  const plotH = CHART_HEIGHT - 2 * pad;
  // SVG y grows downwards, so the highest value lies at the top padding: with a range of 62 to 90,
  // 90 maps to 6 and 62 to 194. The padding keeps the thick line from being cut at the edges.
  const y = (bpm: number) => pad + ((max - bpm) / (max - min)) * plotH;
  // Readings are spaced evenly by index, not by time. A single one is centred, which also avoids
  // dividing 0 by 0.
  const x = (i: number) =>
    AXIS_WIDTH + (samples.length === 1 ? plotW / 2 : (i / (samples.length - 1)) * plotW);
  const points = samples.map((bpm, i) => [x(i), y(bpm)] as [number, number]);
  // One reading alone would give a path with no length, so it is drawn as a flat line across the
  // whole plot.
  const line = smoothPath(
    points.length === 1
      ? [
          [AXIS_WIDTH, points[0][1]],
          [AXIS_WIDTH + plotW, points[0][1]],
        ]
      : points,
  );
  const lastX = points.length === 1 ? AXIS_WIDTH + plotW : points[points.length - 1][0];
  // Continues the line down to the bottom edge and back to the left, so its last x must be where
  // the line really ends; for one reading that is the right edge and not the centred point.
  const area = `${line} L${lastX},${pad + plotH} L${AXIS_WIDTH},${pad + plotH} Z`;
  const grid: number[] = [];
  // Starts at the first multiple of 20 inside the range: 62 to 90 gives only 80, while 40 to 60
  // gives both 40 and 60.
  for (let v = Math.ceil(min / 20) * 20; v <= max; v += 20) grid.push(v);
  return (
    <div ref={ref} className="metric-card hr-chart" data-testid="hr-chart" data-min={min} data-max={max}>
      <svg width={width} height={CHART_HEIGHT} role="img" aria-label="心率趋势图">
        <defs>
          <linearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor={RED} stopOpacity={0.3} />
            <stop offset="1" stopColor={RED} stopOpacity={0.05} />
          </linearGradient>
        </defs>
        {grid.map((v) => (
          <g key={v}>
            <line
              x1={AXIS_WIDTH}
              x2={AXIS_WIDTH + plotW}
              y1={y(v)}
              y2={y(v)}
              stroke="var(--k-outline, #79747e)"
              strokeOpacity={0.3}
              strokeWidth={0.5}
            />
            <text
              x={AXIS_WIDTH - 6}
              y={y(v) + 3}
              textAnchor="end"
              fontSize={10}
              fill="var(--k-on-surface-variant, #6b6f76)"
            >
              {v}
            </text>
          </g>
        ))}
        <path d={area} fill={`url(#${gradientId})`} stroke="none" />
        <path
          d={line}
          fill="none"
          stroke={RED}
          strokeWidth={3}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </div>
  );
}

function Stat({ caption, value, color }: { caption: string; value: number; color: string }) {
  return (
    <div className="hr-stat" data-testid={`hr-stat-${caption}`}>
      <span className="metric-caption">{caption}</span>
      <span className="hr-stat__value" style={{ color }}>
        {value}
      </span>
      <span className="metric-caption">BPM</span>
    </div>
  );
}

/**
 * Redraws whenever the service notifies and reads everything from it again, so the value, trend
 * and connection card of one render describe the same moment.
 */
export function HeartRateDetailPage() {
  const bt = useListenable(BluetoothService.instance);
  const device = bt.activeHeartRateDevice;
  const connected = device !== null;
  // Without an active strap the value becomes 0, whatever the service last held; that one number
  // produces both the "--" and the grey colour.
  const current = connected ? bt.currentHeartRate : 0;
  // Not tied to the connection: the trend and the statistics depend only on whether there are
  // samples.
  const samples = bt.heartRateSamples;
  const stats = samples.length > 0 ? heartRateStats(samples) : null;
  return (
    <div className="metric-page">
      <MetricPageBar title="心率带详情" />
      <div className="metric-page__body metric-page__body--scroll" {...scrollRegionProps('心率带详情')}>
        <div className="metric-card hr-hero">
          <div>
            <div className="metric-caption">当前心率</div>
            <div className="hr-hero__value" data-testid="hr-value" style={{ color: heartRateColor(current) }}>
              {current < 1 ? '--' : current}
            </div>
            <div className="hr-hero__unit">BPM</div>
            {!connected && <div className="hr-hero__warning">未连接蓝牙心率设备</div>}
          </div>
          <div className="hr-badge">
            <Icon svg={favoriteSvg} size={36} color={RED} />
          </div>
        </div>
        <div className="metric-card hr-note">
          此页面显示蓝牙心率设备数据。Apple Watch
          心率仅在训练进行中、且手表侧已启动训练时同步，不在此页单独显示。
        </div>
        <div className="hr-heading">
          <Icon svg={chartSvg} size={20} />
          心率趋势
        </div>
        {samples.length > 0 ? (
          <HeartRateChart samples={samples} />
        ) : (
          <div className="metric-card hr-empty">
            <Icon svg={chartSvg} size={40} />
            <strong>暂无心率数据</strong>
            <span>连接蓝牙心率设备后显示</span>
          </div>
        )}
        {stats && (
          <div className="metric-card hr-stats">
            <Stat caption="平均" value={stats.average} color={GREEN} />
            <Stat caption="最低" value={stats.lowest} color={BLUE} />
            <Stat caption="最高" value={stats.highest} color={RED} />
          </div>
        )}
        <div className="metric-card hr-connection" data-testid="hr-connection">
          <div
            className="hr-connection__badge"
            style={{
              background: connected ? 'rgb(76 175 80 / 15%)' : 'var(--k-error-container, #fde7e7)',
            }}
          >
            <Icon svg={bluetoothSvg} size={24} color={connected ? GREEN : 'var(--k-error, #d32f2f)'} />
          </div>
          <div className="hr-connection__text">
            <span className="hr-connection__title">
              {connected ? '蓝牙心率设备已连接' : '未连接蓝牙心率设备'}
            </span>
            <span className="metric-caption">{connected ? `已连接：${device.name}` : bt.statusMessage}</span>
          </div>
          {bt.isReconnecting && (
            <div className="metric-spinner metric-spinner--small" role="progressbar" aria-label="重连中" />
          )}
        </div>
      </div>
    </div>
  );
}
