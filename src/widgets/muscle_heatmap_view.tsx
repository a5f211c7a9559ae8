/**
 * The muscle heat map: the body outline of the user's gender with every trained muscle region
 * painted by its share of the strongest load (a glow, a gradient body, a rim and a highlight). It
 * fills the space its parent gives (the parent sets the height: a fixed one or an aspect ratio),
 * keeping the outline's aspect ratio, and follows the gender setting while it is on screen.
 */
import { useEffect, useId, useMemo, useState } from 'react';
import type { MuscleGroup } from '../models/muscle_group';
import { assets } from '../platform/assets/index';
import { AppSettings } from '../services/settings/app_settings';
import { useElementSize } from '../toolkit/use_element_size';
import { cssRgb, type RegionPaint, regionPaint } from './muscle_heatmap_colors';
import {
  type HeatmapGender,
  MUSCLE_OUTLINE_ASSETS,
  type MusclePathData,
  normalizeGender,
  type ParsedPath,
  parseSvgPath,
  SVGPathParser,
  type ViewBoxSize,
} from './muscle_svg_parser';
import './muscle_heatmap.css';

/** Load per muscle group, 0..1; a missing group counts as 0. */
export type MuscleIntensities = ReadonlyMap<MuscleGroup, number>;

export const HEATMAP_RED = 0xffff0000;
export const DEFAULT_VIEW_BOX: ViewBoxSize = { width: 729, height: 1044 };

// Every region's outline is parsed once per process, whichever heat map shows it first.
const pathCache = new Map<string, ParsedPath>();

function cachedPath(data: string): ParsedPath {
  let path = pathCache.get(data);
  if (!path) {
    path = parseSvgPath(data);
    pathCache.set(data, path);
  }
  return path;
}

export interface PaintedRegion {
  group: MuscleGroup;
  path: ParsedPath;
  /** The region's load over the strongest load of the map. */
  share: number;
  paint: RegionPaint;
}

/** The regions to paint, in list order (later ones over earlier ones). */
export function paintedRegions(
  regions: readonly MusclePathData[],
  intensities: MuscleIntensities,
  color: number,
  minIntensity: number,
): PaintedRegion[] {
  const strongest = intensities.size === 0 ? 1 : Math.max(...intensities.values());
  const divisor = strongest > 0 ? strongest : 1;
  const out: PaintedRegion[] = [];
  for (const region of regions) {
    if (region.group === null) continue;
    const load = intensities.get(region.group) ?? 0;
    if (load < minIntensity) continue;
    const share = load / divisor;
    out.push({
      group: region.group,
      path: cachedPath(region.pathData),
      share,
      paint: regionPaint(share, color),
    });
  }
  return out;
}

/** The largest box of the view box's aspect inside `width` by `height`. */
export function heatmapBox(
  viewBox: ViewBoxSize,
  width: number,
  height: number,
): { width: number; height: number } {
  const aspect = viewBox.width / viewBox.height;
  if (height > 0 && width / height > aspect) return { width: height * aspect, height };
  return { width, height: width / aspect };
}

export interface MuscleHeatmapViewProps {
  intensities: MuscleIntensities;
  /** ARGB hot colour of the ramp. */
  color?: number;
  /** Regions whose load is below this are not painted. */
  minIntensity: number;
}

function useHeatmapGender(): [HeatmapGender, boolean] {
  const [gender, setGender] = useState(() => normalizeGender(AppSettings.instance.gender));
  const [loaded, setLoaded] = useState(() => SVGPathParser.instance.hasLoaded(gender));

  useEffect(() => {
    const settings = AppSettings.instance;
    const onSettingsChanged = () => setGender(normalizeGender(settings.gender));
    settings.addListener(onSettingsChanged);
    return () => settings.removeListener(onSettingsChanged);
  }, []);

  useEffect(() => {
    let open = true;
    setLoaded(SVGPathParser.instance.hasLoaded(gender));
    // A failed load also ends the wait: the outline then shows without regions.
    void SVGPathParser.instance.loadFromAssets(gender).then(() => {
      if (open) setLoaded(true);
    });
    return () => {
      open = false;
    };
  }, [gender]);

  return [gender, loaded];
}

export function MuscleHeatmapView({
  intensities,
  color = HEATMAP_RED,
  minIntensity,
}: MuscleHeatmapViewProps) {
  const [gender, loaded] = useHeatmapGender();
  const [ref, space] = useElementSize<HTMLDivElement>({ width: 0, height: 0 });
  const parser = SVGPathParser.instance;
  const regions = loaded ? parser.pathsForGender(gender) : null;
  const viewBox = (loaded ? parser.viewBoxSizeForGender(gender) : null) ?? DEFAULT_VIEW_BOX;
  const painted = useMemo(
    () => (regions ? paintedRegions(regions, intensities, color, minIntensity) : []),
    [regions, intensities, color, minIntensity],
  );
  const box = heatmapBox(viewBox, space.width, space.height);

  return (
    <div ref={ref} className="k-heatmap-space" data-testid="muscle-heatmap" data-gender={gender}>
      {!loaded ? (
        <span className="k-heatmap-spinner" role="progressbar" aria-label="加载中" />
      ) : (
        box.width > 0 &&
        box.height > 0 && (
          <div className="k-heatmap-box" style={{ width: box.width, height: box.height }}>
            <img
              className="k-heatmap-outline"
              src={assets().urlFor(MUSCLE_OUTLINE_ASSETS[gender])}
              alt=""
              draggable={false}
            />
            <RegionLayer painted={painted} viewBox={viewBox} box={box} />
          </div>
        )
      )}
    </div>
  );
}

function RegionLayer({
  painted,
  viewBox,
  box,
}: {
  painted: readonly PaintedRegion[];
  viewBox: ViewBoxSize;
  box: { width: number; height: number };
}) {
  const uid = useId().replace(/:/g, '');
  // Paths are drawn in view-box units; widths and blurs are divided by the scale to stay constant on screen.
  const k = Math.min(box.height / viewBox.height, box.width / viewBox.width);
  const blur = (id: string, sigma: number) => (
    <filter id={id} x="-100%" y="-100%" width="300%" height="300%">
      <feGaussianBlur stdDeviation={sigma / k} />
    </filter>
  );
  return (
    <svg
      className="k-heatmap-regions"
      width={box.width}
      height={box.height}
      viewBox={`0 0 ${viewBox.width} ${viewBox.height}`}
      preserveAspectRatio="xMidYMid meet"
      aria-hidden="true"
    >
      {painted.map((region, i) => {
        const { path, paint } = region;
        const { left, top, right, bottom } = path.bounds;
        const cx = (left + right) / 2;
        const cy = (top + bottom) / 2;
        const w = right - left;
        const h = bottom - top;
        const id = `${uid}-${i}`;
        return (
          <g
            key={id}
            data-testid="heatmap-region"
            data-group={region.group.heatmapId}
            data-share={region.share}
          >
            <defs>
              {blur(`${id}-outer`, paint.outerGlow.sigma)}
              {blur(`${id}-middle`, paint.middleGlow.sigma)}
              {blur(`${id}-inner`, paint.innerGlow.sigma)}
              {blur(`${id}-rim`, paint.rimStroke.sigma)}
              {blur(`${id}-highlight`, paint.highlight.sigma)}
              <radialGradient
                id={`${id}-body`}
                gradientUnits="userSpaceOnUse"
                cx={cx}
                cy={cy}
                r={Math.min(w, h)}
              >
                <stop offset={0} stopColor={cssRgb(paint.light)} stopOpacity={paint.body[0]} />
                <stop offset={0.45} stopColor={cssRgb(paint.muted)} stopOpacity={paint.body[1]} />
                <stop offset={1} stopColor={cssRgb(paint.muted)} stopOpacity={paint.body[2]} />
              </radialGradient>
            </defs>
            <path
              d={path.d}
              fill={cssRgb(paint.muted)}
              fillOpacity={paint.outerGlow.opacity}
              filter={`url(#${id}-outer)`}
            />
            <path
              d={path.d}
              fill={cssRgb(paint.muted)}
              fillOpacity={paint.middleGlow.opacity}
              filter={`url(#${id}-middle)`}
            />
            <path
              d={path.d}
              fill={cssRgb(paint.light)}
              fillOpacity={paint.innerGlow.opacity}
              filter={`url(#${id}-inner)`}
            />
            <path d={path.d} fill={`url(#${id}-body)`} data-testid="heatmap-region-body" />
            <path
              d={path.d}
              fill="none"
              stroke={cssRgb(paint.rim)}
              strokeOpacity={paint.rimStroke.opacity}
              strokeWidth={paint.rimStroke.width / k}
              filter={`url(#${id}-rim)`}
            />
            <ellipse
              cx={cx}
              cy={cy}
              rx={w / 8}
              ry={h / 8}
              fill="#FFFFFF"
              fillOpacity={paint.highlight.opacity}
              filter={`url(#${id}-highlight)`}
            />
          </g>
        );
      })}
    </svg>
  );
}
