/*
 * Checks the SVG reader from text to stored result, then the real drawings. The first groups call
 * the pure functions with short strings: region extraction, view box, tokens and path building.
 * The SVGPathParser group goes through the fake platform's assets and the singleton, where the
 * order of loads matters because a stored gender is not read again. The last group reads the files
 * under the public folder from disk and holds them to the limits of the parser, so a changed
 * drawing that it cannot handle fails here.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MuscleGroup } from '../models/muscle_group';
import { fakePlatform } from '../platform/index';
import { recentDebugLines } from '../utils/debug_log';
import {
  MUSCLE_OUTLINE_ASSETS,
  MUSCLE_SVG_ASSETS,
  normalizeGender,
  parseMuscleSvg,
  parseSvgPath,
  parseViewBoxSize,
  SVGPathParser,
  tokenizePath,
} from './muscle_svg_parser';

const regionsOf = (svg: string) => parseMuscleSvg(svg).map((r) => [r.pathData, r.group?.name ?? null]);

describe('region extractor', () => {
  it('takes a path by its id, in either attribute order, once per id', () => {
    const square = 'M 10 10 L 20 10 L 20 30 Z';
    expect(regionsOf(`<svg><path id="lats_l" d="${square}"/></svg>`)).toEqual([[square, 'lats']]);
    expect(regionsOf(`<svg><path d="${square}" id="lats_l"/></svg>`)).toEqual([[square, 'lats']]);
    // The second lats_l is dropped because its key was already seen, and the chest path because
    // its data has no capital M.
    expect(
      regionsOf(
        `<svg><path id="lats_l" d="${square}"/><path id="lats_l" d="M0 0L1 1"/><path d="m1 1" id="chest"/></svg>`,
      ),
    ).toEqual([[square, 'lats']]);
  });

  it('keeps an unknown id without a group and splits ids at the first underscore', () => {
    // Ids are matched with their case, so "Chest" finds no group while "chest" does. Regions
    // without a group stay in the list here; painting skips them later.
    expect(
      regionsOf(
        '<path id="front-shoulders_2" d="M1 1"/><path id="chest" d="M2 2"/><path id="neck_1" d="M3 3"/><path id="Chest" d="M4 4"/>',
      ),
    ).toEqual([
      ['M1 1', 'anteriorDeltoids'],
      ['M2 2', 'chest'],
      ['M3 3', null],
      ['M4 4', null],
    ]);
  });

  it('takes the paths of a group under numbered keys, and drops a group of no muscle', () => {
    // The keys are glutes_group#0 and glutes_group#1: the lower-case path is passed over before it
    // can take a number.
    const svg = `<g id="glutes_group"><path d="M0 0L1 1"/><path d="m0 0"/><path d="M2 2L3 3"/></g>
      <g id="outline"><path d="M5 5L6 6"/></g>`;
    expect(regionsOf(svg)).toEqual([
      ['M0 0L1 1', 'glutes'],
      ['M2 2L3 3', 'glutes'],
    ]);
  });

  it('takes a path that has its own id inside a group twice', () => {
    // The first pass stores the path as calves_l and the group pass as calves#0. The keys differ,
    // so the check for duplicates keeps both.
    const svg = '<g id="calves"><path id="calves_l" d="M1 1L2 2"/></g>';
    expect(regionsOf(svg)).toEqual([
      ['M1 1L2 2', 'calves'],
      ['M1 1L2 2', 'calves'],
    ]);
  });

  // "1.2.3" does match the pattern, but it is not a number and counts as 0, so it is refused like
  // a width of 0.
  it.each([
    ['<svg viewBox="0 0 729.5 1044">', { width: 729.5, height: 1044 }],
    ['<svg viewBox="-10 0 729 1044">', null],
    ['<svg viewBox="0 0 0 1044">', null],
    ['<svg viewBox="0 0 1.2.3 1044">', null],
    ['<svg>', null],
  ])('view box of %s', (svg, size) => {
    expect(parseViewBoxSize(svg)).toEqual(size);
  });
});

describe('path parser', () => {
  // Every letter is split off, so an exponent such as 1e-3 falls into three tokens. A tab does not
  // separate numbers: "+1\t2" stays one token, which would read as 0 where a coordinate is
  // required.
  it.each([
    ['M10-5L3,4', ['M', '10', '-5', 'L', '3', '4']],
    ['M1e-3 2', ['M', '1', 'e', '-3', '2']],
    ['  C1.5,2 -3-4z', ['C', '1.5', '2', '-3', '-4', 'z']],
    ['M+1\t2', ['M', '+1\t2']],
  ])('tokens of %j', (data, tokens) => {
    expect(tokenizePath(data)).toEqual(tokens);
  });

  // A relative l is stepped over and its pair is then read as an absolute line, so "l5 5" after 10
  // 20 ends at 5 5, not 15 25.
  it.each([
    ['M10,20 30,40 Z', 'M10 20 L30 40 Z'],
    ['M10 20 l5 5', 'M10 20 L5 5'],
    ['M0 0 C1 2 3 4 5 6 Z', 'M0 0 C1 2 3 4 5 6 Z'],
    ['M0 0 C1 2 3', 'M0 0 L1 2'], // an incomplete curve is skipped; its numbers read as a pair
    ['M0 0 H 10 V 5', 'M0 0'], // H and V are stepped over, their lone numbers too
    ['M x 5 L 1 2', 'M0 5 L1 2'], // a non-number reads 0 where a coordinate is required
    ['L3 4', 'M0 0 L3 4'],
    ['', ''],
  ])('%j draws %j', (data, d) => {
    expect(parseSvgPath(data).d).toBe(d);
  });

  it('bounds every point the path names', () => {
    // The x values are 10, 0, 40 and 30, the y values 20, 50, -5 and 40. Control points count, so
    // the box can be larger than the drawn curve.
    expect(parseSvgPath('M10 20 C0 50 40 -5 30 40 Z').bounds).toEqual({
      left: 0,
      top: -5,
      right: 40,
      bottom: 50,
    });
  });
});

describe('SVGPathParser', () => {
  const svg = '<svg viewBox="0 0 100 200"><path id="chest_l" d="M1 1L5 5Z"/></svg>';

  it('reads a gender once, normalising the gender text', async () => {
    const assets = fakePlatform().assets;
    assets.put(MUSCLE_SVG_ASSETS.male, svg);
    const parser = SVGPathParser.instance;
    await parser.loadFromAssets('');
    await parser.loadFromAssets('Female'); // not "female": the male drawing again
    // Both texts normalise to "male", and the second call returns before reading because that key
    // is already stored.
    expect(assets.readCount(MUSCLE_SVG_ASSETS.male)).toBe(1);
    expect(parser.pathsForGender('male').map((r) => r.group)).toEqual([MuscleGroup.chest]);
    expect(parser.viewBoxSizeForGender('unknown')).toEqual({ width: 100, height: 200 });
    expect(recentDebugLines()).toContain('[SVGPathParser] 加载了 1 个肌群路径 (gender=male)');
  });

  it('stores nothing when the asset is missing, so the next load tries again', async () => {
    const assets = fakePlatform().assets;
    const parser = SVGPathParser.instance;
    await parser.loadFromAssets('female');
    expect(parser.pathsForGender('female')).toEqual([]);
    expect(recentDebugLines().some((l) => l.startsWith('[SVGPathParser] 加载失败: '))).toBe(true);
    // Only the number of regions is checked, so it does not matter whether "feet" names a group.
    assets.put(MUSCLE_SVG_ASSETS.female, '<svg><path id="feet_l" d="M0 0L1 1"/></svg>');
    await parser.loadFromAssets('female');
    expect(parser.pathsForGender('female')).toHaveLength(1);
    // No view box: the view keeps its default size.
    expect(parser.viewBoxSizeForGender('female')).toBeNull();
  });

  it.each([
    ['female', 'female'],
    ['male', 'male'],
    ['', 'male'],
    [null, 'male'],
    ['FEMALE', 'male'],
  ])('gender %j is %s', (text, gender) => {
    expect(normalizeGender(text)).toBe(gender);
  });
});

describe('shipped body drawings', () => {
  // Resolved against the working directory, so the tests must run from the folder that holds
  // public.
  const publicDir = path.resolve(process.cwd(), 'public');

  function pngSize(file: string): { width: number; height: number } {
    const bytes = readFileSync(path.join(publicDir, file));
    // A PNG has an 8-byte signature, then the IHDR chunk: length at 8, type at 12, width at 16 and
    // height at 20, both big-endian.
    expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }

  it.each(['male', 'female'] as const)(
    'the %s drawing has a region for every muscle group on the outline',
    (gender) => {
      const svg = readFileSync(path.join(publicDir, MUSCLE_SVG_ASSETS[gender]), 'utf8');
      const viewBox = parseViewBoxSize(svg);
      expect(viewBox).not.toBeNull();
      const regions = parseMuscleSvg(svg);
      const groups = new Set(regions.map((r) => r.group));
      // The second argument is the failure message, so a failure names the group that has no
      // region.
      for (const group of MuscleGroup.values) expect(groups, group.heatmapId).toContain(group);
      expect(groups.has(null)).toBe(false);
      // The pattern is narrower than the parser: one M at the start, then only numbers, C and Z,
      // without L or commas.
      for (const region of regions) {
        // Only the commands the parser understands, and inside the view box.
        expect(region.pathData).toMatch(/^M[0-9 .\-CZ]+$/);
        const { left, top, right, bottom } = parseSvgPath(region.pathData).bounds;
        expect(left).toBeGreaterThanOrEqual(0);
        expect(top).toBeGreaterThanOrEqual(0);
        expect(right).toBeLessThanOrEqual(viewBox!.width);
        expect(bottom).toBeLessThanOrEqual(viewBox!.height);
      }
      // The outline picture has the view box's aspect ratio, so the regions fall on the body.
      const png = pngSize(MUSCLE_OUTLINE_ASSETS[gender]);
      // Two digits means the ratios must differ by less than 0.005.
      expect(png.width / png.height).toBeCloseTo(viewBox!.width / viewBox!.height, 2);
    },
  );
});
