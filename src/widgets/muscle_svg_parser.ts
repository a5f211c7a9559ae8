/**
 * Reads the muscle regions out of a body SVG's text: each region is a path element whose id begins
 * with a heat-map id, or a path inside a group element whose id does. The SVG is never rendered as
 * a whole; only absolute M, L, C and Z commands (and bare coordinate pairs) are understood.
 */

import { MuscleGroup } from '../models/muscle_group';
import { assets } from '../platform/assets/index';
import { registerTestReset } from '../toolkit/test_reset';
import { debugLog, errorText } from '../utils/debug_log';

const TAG = '[SVGPathParser]';

export type HeatmapGender = 'female' | 'male';

/** "female" stays "female"; every other text, empty or unset, means "male". */
export function normalizeGender(gender: string | null | undefined): HeatmapGender {
  return gender === 'female' ? 'female' : 'male';
}

export const MUSCLE_SVG_ASSETS: Readonly<Record<HeatmapGender, string>> = {
  female: 'assets/images/female_muscle_svg.svg',
  male: 'assets/images/male_muscle_svg.svg',
};

export const MUSCLE_OUTLINE_ASSETS: Readonly<Record<HeatmapGender, string>> = {
  female: 'assets/images/female_muscle.png',
  male: 'assets/images/male_muscle.png',
};

export interface MusclePathData {
  /** The d attribute's text. */
  pathData: string;
  /** Null when the region id names no group (such a region is never painted). */
  group: MuscleGroup | null;
}

export interface ViewBoxSize {
  width: number;
  height: number;
}

/** The group of a region id: the part before its first "_" as a heat-map id. */
function groupOfId(id: string): MuscleGroup | null {
  const cut = id.indexOf('_');
  return MuscleGroup.fromHeatmapId(cut < 0 ? id : id.slice(0, cut));
}

/** Width and height of a view box that starts at "0 0", both above 0; else null. */
export function parseViewBoxSize(svg: string): ViewBoxSize | null {
  const match = /viewBox="0 0 ([0-9.]+) ([0-9.]+)"/.exec(svg);
  if (!match) return null;
  const number = (text: string) => {
    const n = Number(text);
    return Number.isFinite(n) ? n : 0;
  };
  const width = number(match[1]);
  const height = number(match[2]);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** The regions in three passes: paths with id before d, with d before id, then paths inside groups. */
export function parseMuscleSvg(svg: string): MusclePathData[] {
  const seen = new Set<string>();
  const regions: MusclePathData[] = [];
  const add = (key: string, pathData: string, group: MuscleGroup | null) => {
    if (!pathData.includes('M') || seen.has(key)) return;
    seen.add(key);
    regions.push({ pathData, group });
  };
  for (const m of svg.matchAll(/<path[^>]*\s+id="([^"]+)"[^>]*\s+d="([^"]+)"/g))
    add(m[1], m[2], groupOfId(m[1]));
  for (const m of svg.matchAll(/<path[^>]*\s+d="([^"]+)"[^>]*\s+id="([^"]+)"/g))
    add(m[2], m[1], groupOfId(m[2]));
  for (const m of svg.matchAll(/<g[^>]*\s+id="([^"]+)"[^>]*>([\s\S]*?)<\/g>/g)) {
    const group = groupOfId(m[1]);
    if (group === null) continue;
    let j = 0;
    for (const p of m[2].matchAll(/<path[^>]*\s+d="([^"]+)"/g)) {
      if (!p[1].includes('M')) continue;
      add(`${m[1]}#${j}`, p[1], group);
      j++;
    }
  }
  return regions;
}

function isAsciiLetter(ch: string): boolean {
  return (ch >= 'A' && ch <= 'Z') || (ch >= 'a' && ch <= 'z');
}

/** Letters and number texts: "M10-5L3,4" gives M, 10, -5, L, 3, 4. */
export function tokenizePath(data: string): string[] {
  const tokens: string[] = [];
  let current = '';
  const flush = () => {
    if (current !== '') tokens.push(current);
    current = '';
  };
  for (const ch of data) {
    if (ch === ' ' || ch === ',') flush();
    else if (isAsciiLetter(ch)) {
      flush();
      tokens.push(ch);
    } else if (ch === '-') {
      flush();
      current = '-';
    } else current += ch;
  }
  flush();
  return tokens;
}

export interface ParsedPath {
  /** The same outline in plain absolute commands, ready for an SVG path element. */
  d: string;
  /** Bounding box of every point the path names (control points included). */
  bounds: { left: number; top: number; right: number; bottom: number };
}

function decimal(token: string | undefined): number | null {
  if (token === undefined || token.trim() === '') return null;
  const n = Number(token);
  return Number.isFinite(n) ? n : null;
}

/** Builds the outline of path data; malformed data never fails (see the command notes inline). */
export function parseSvgPath(data: string): ParsedPath {
  const t = tokenizePath(data);
  const parts: string[] = [];
  let left = Number.POSITIVE_INFINITY;
  let top = Number.POSITIVE_INFINITY;
  let right = Number.NEGATIVE_INFINITY;
  let bottom = Number.NEGATIVE_INFINITY;
  const coord = (i: number) => decimal(t[i]) ?? 0;
  const emit = (command: string, values: number[]) => {
    for (let k = 0; k < values.length; k += 2) {
      left = Math.min(left, values[k]);
      right = Math.max(right, values[k]);
      top = Math.min(top, values[k + 1]);
      bottom = Math.max(bottom, values[k + 1]);
    }
    parts.push(`${command}${values.join(' ')}`);
  };
  let i = 0;
  while (i < t.length) {
    const token = t[i];
    if (token === 'M' || token === 'L') {
      if (i + 2 < t.length) {
        emit(token, [coord(i + 1), coord(i + 2)]);
        i += 3;
      } else i += 1;
    } else if (token === 'C') {
      if (i + 6 < t.length) {
        emit(
          'C',
          [1, 2, 3, 4, 5, 6].map((k) => coord(i + k)),
        );
        i += 7;
      } else i += 1;
    } else if (token === 'Z' || token === 'z') {
      parts.push('Z');
      i += 1;
    } else {
      // A bare pair continues as a line; other letters (relative, H, V, S, Q, A) are stepped over.
      const x = decimal(token);
      const y = decimal(t[i + 1]);
      if (x !== null && y !== null) {
        // An SVG path must begin with a move; the toolkit path this mirrors starts at (0, 0).
        if (parts.length === 0) parts.push('M0 0');
        emit('L', [x, y]);
        i += 2;
      } else i += 1;
    }
  }
  // A line or curve before any move starts from (0, 0), as a fresh path does.
  if (parts.length > 0 && !parts[0].startsWith('M')) parts.unshift('M0 0');
  const empty = left === Number.POSITIVE_INFINITY;
  return {
    d: parts.join(' '),
    bounds: empty ? { left: 0, top: 0, right: 0, bottom: 0 } : { left, top, right, bottom },
  };
}

/** Per gender, the regions and view-box size of its SVG, read once per process. */
export class SVGPathParser {
  private static _instance: SVGPathParser | null = null;

  static get instance(): SVGPathParser {
    SVGPathParser._instance ??= new SVGPathParser();
    return SVGPathParser._instance;
  }

  static resetForTest(): void {
    SVGPathParser._instance = null;
  }

  private readonly _paths = new Map<HeatmapGender, MusclePathData[]>();
  private readonly _viewBoxes = new Map<HeatmapGender, ViewBoxSize>();

  /** Loads and parses the gender's SVG unless it is stored; a failure stores nothing (and is logged). */
  async loadFromAssets(gender: string): Promise<void> {
    const key = normalizeGender(gender);
    if (this._paths.has(key)) return;
    try {
      const text = await assets().loadString(MUSCLE_SVG_ASSETS[key]);
      const viewBox = parseViewBoxSize(text);
      const regions = parseMuscleSvg(text);
      if (viewBox) this._viewBoxes.set(key, viewBox);
      this._paths.set(key, regions);
      debugLog(`${TAG} 加载了 ${regions.length} 个肌群路径 (gender=${key})`);
    } catch (error) {
      debugLog(`${TAG} 加载失败: ${errorText(error)}`);
    }
  }

  hasLoaded(gender: string): boolean {
    return this._paths.has(normalizeGender(gender));
  }

  pathsForGender(gender: string): readonly MusclePathData[] {
    return this._paths.get(normalizeGender(gender)) ?? [];
  }

  viewBoxSizeForGender(gender: string): ViewBoxSize | null {
    return this._viewBoxes.get(normalizeGender(gender)) ?? null;
  }
}

registerTestReset(() => SVGPathParser.resetForTest());
