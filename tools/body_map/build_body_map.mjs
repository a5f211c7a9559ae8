// Draws the body outlines of the muscle heat map, front and back, for both genders:
// `node tools/body_map/build_body_map.mjs` writes public/assets/images/{male,female}_muscle_svg.svg
// (one path per muscle region, its id beginning with the region's heat-map id) and renders the
// matching outline pictures {male,female}_muscle.png in headless Chromium (Debian's, through the
// Playwright API). Every shape is a smooth closed curve through a few points of a figure drawn in
// local coordinates: dx is the distance from the body's midline, y the height from the top.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';

/**
 * Resolved from the script's own folder, so the working directory doesn't matter. The folder must
 * exist, since `writeFileSync` doesn't create it.
 */
const OUT = join(import.meta.dirname, '..', '..', 'public', 'assets', 'images');
const WIDTH = 729;
const HEIGHT = 1044;
/**
 * The midlines of the two figures stand at about one and three quarters of the width: 729 / 4 is
 * 182.25, and three times that is 546.75.
 */
const FRONT_X = 182;
const BACK_X = 547;
const PIXEL_RATIO = 1.5;

/**
 * One decimal is finer than the picture can show and keeps the path strings short.
 */
const round = (n) => Math.round(n * 10) / 10;

/** A closed Catmull-Rom curve through the points, as absolute M, C and Z commands. */
function smooth(points) {
  const n = points.length;
  // Wraps the index at both ends, so that -1 means the last point and n the first; this is what
  // closes the curve without a repeated point.
  const at = (i) => points[(i + n) % n];
  let d = `M${round(points[0][0])} ${round(points[0][1])}`;
  for (let i = 0; i < n; i++) {
    const [p0, p1, p2, p3] = [at(i - 1), at(i), at(i + 1), at(i + 2)];
    // Each control point lies a sixth of the chord between the neighbours away from its end point,
    // so the curve passes through the points themselves and has no corners. For (0,0), (60,0),
    // (60,60), (0,60), the segment from (60,0) to (60,60) gets the controls (70,10) and (70,50)
    // and bulges outwards.
    const c1 = [p1[0] + (p2[0] - p0[0]) / 6, p1[1] + (p2[1] - p0[1]) / 6];
    const c2 = [p2[0] - (p3[0] - p1[0]) / 6, p2[1] - (p3[1] - p1[1]) / 6];
    d += ` C${round(c1[0])} ${round(c1[1])} ${round(c2[0])} ${round(c2[1])} ${round(p2[0])} ${round(p2[1])}`;
  }
  return `${d} Z`;
}

/** The outline of a limb along its axis points, with the full width at each of them. */
function limb(axis, widths) {
  const left = [];
  const right = [];
  for (let i = 0; i < axis.length; i++) {
    // The direction at a point is taken from its two neighbours, which averages the bend at a
    // joint. The ends have one neighbour, so the clamped index uses the point itself for the
    // other.
    const prev = axis[Math.max(0, i - 1)];
    const next = axis[Math.min(axis.length - 1, i + 1)];
    const dx = next[0] - prev[0];
    const dy = next[1] - prev[1];
    // Coinciding neighbours give length 0; dividing by 1 instead avoids NaN coordinates and
    // collapses the width at that point.
    const len = Math.hypot(dx, dy) || 1;
    // The axis direction turned by a quarter. A thigh that starts straight down at (58,530) with
    // width 108 has the normal (1,0), so its edge points are (112,530) and (4,530).
    const nx = dy / len;
    const ny = -dx / len;
    const h = widths[i] / 2;
    left.push([axis[i][0] + nx * h, axis[i][1] + ny * h]);
    right.push([axis[i][0] - nx * h, axis[i][1] - ny * h]);
  }
  // One edge runs down the limb and the other back up. Without the reversal the outline would
  // cross itself.
  return [...left, ...right.reverse()];
}

/**
 * The points start at the right and don't repeat the first one at the end, because `smooth` closes
 * the curve itself.
 */
function ellipse(cx, cy, rx, ry, steps = 10) {
  return Array.from({ length: steps }, (_, i) => {
    const a = (i / steps) * 2 * Math.PI;
    return [cx + rx * Math.cos(a), cy + ry * Math.sin(a)];
  });
}

/** A shape across the midline: the right half's points, top to bottom, mirrored for the left. */
function acrossMidline(half) {
  // The mirrored points are reversed to carry the outline round: after (8,552) at the bottom comes
  // (-8,552). Keep dx above 0 in the half, as a first or last point on the midline would appear
  // twice in a row.
  return [...half, ...half.map(([dx, y]) => [-dx, y]).reverse()];
}

// ---- the figure (male proportions; the female figure reshapes them below) ----------------------

const ARM = 'arm';
/**
 * The kind decides how `reshape` fits a shape to a gender: BODY shapes widen by height, while ARM
 * shapes are shifted towards the trunk and then scaled by one factor.
 */
const BODY = 'body';

/**
 * Builds the figure from overlapping closed shapes: head, neck and trunk once, arms and legs once
 * per side. The overlaps hide the joints, so moving one part may open a gap beside the next. Only
 * the head size depends on the gender here; `reshape` does the rest.
 */
function silhouette(g) {
  const shapes = [
    { kind: BODY, points: ellipse(0, 88, g.headRx, g.headRy, 12) },
    {
      kind: BODY,
      points: [
        [22, 126],
        [25, 182],
        [-25, 182],
        [-22, 126],
      ],
    },
    {
      kind: BODY,
      points: acrossMidline([
        [24, 168],
        [70, 183],
        [116, 193],
        [134, 210],
        [130, 246],
        [116, 274],
        [108, 322],
        [98, 380],
        [92, 430],
        [100, 470],
        [112, 510],
        [114, 548],
        [60, 562],
        [8, 552],
      ]),
    },
  ];
  for (const side of [1, -1]) {
    const s = (pts) => pts.map(([x, y]) => [x * side, y]);
    shapes.push(
      { kind: ARM, points: s(ellipse(134, 232, 24, 40, 10)) },
      {
        kind: ARM,
        points: s(
          limb(
            [
              [138, 226],
              [148, 310],
              [156, 396],
            ],
            [48, 44, 34],
          ),
        ),
      },
      {
        kind: ARM,
        points: s(
          limb(
            [
              [157, 392],
              [164, 460],
              [172, 560],
            ],
            [38, 40, 24],
          ),
        ),
      },
      { kind: ARM, points: s(ellipse(176, 604, 16, 42, 10)) },
      {
        kind: BODY,
        points: s(
          limb(
            [
              [58, 530],
              [58, 620],
              [56, 726],
            ],
            [108, 92, 58],
          ),
        ),
      },
      {
        kind: BODY,
        points: s(
          limb(
            [
              [55, 722],
              [55, 790],
              [53, 860],
              [52, 918],
            ],
            [56, 64, 44, 30],
          ),
        ),
      },
      {
        kind: BODY,
        points: s(
          limb(
            [
              [52, 912],
              [55, 950],
              [60, 988],
            ],
            [32, 40, 34],
          ),
        ),
      },
    );
  }
  return shapes;
}

/** Muscle regions of one view, each [heat-map id, kind, points] on the figure's right side. */
const FRONT_REGIONS = [
  [
    'traps',
    BODY,
    [
      [26, 168],
      [58, 179],
      [88, 189],
      [52, 193],
      [30, 186],
    ],
  ],
  [
    'front-shoulders',
    ARM,
    [
      [114, 197],
      [136, 204],
      [152, 228],
      [154, 262],
      [140, 276],
      [126, 250],
      [113, 222],
    ],
  ],
  [
    'chest',
    BODY,
    [
      [8, 208],
      [60, 201],
      [106, 207],
      [120, 226],
      [114, 262],
      [96, 289],
      [56, 299],
      [14, 292],
      [8, 250],
    ],
  ],
  [
    'lats',
    BODY,
    [
      [108, 280],
      [112, 300],
      [104, 344],
      [97, 362],
      [95, 330],
      [99, 300],
    ],
  ],
  [
    'biceps',
    ARM,
    [
      [130, 276],
      [150, 272],
      [163, 304],
      [164, 360],
      [156, 390],
      [143, 386],
      [133, 340],
      [128, 304],
    ],
  ],
  [
    'forearms',
    ARM,
    [
      [147, 406],
      [168, 404],
      [178, 450],
      [180, 510],
      [174, 548],
      [165, 548],
      [157, 500],
      [148, 452],
    ],
  ],
  [
    'hands',
    ARM,
    [
      [167, 574],
      [184, 572],
      [191, 602],
      [189, 638],
      [178, 646],
      [167, 634],
      [163, 602],
    ],
  ],
  [
    'abdominals',
    BODY,
    [
      [5, 306],
      [40, 304],
      [46, 352],
      [46, 420],
      [40, 476],
      [22, 498],
      [5, 500],
    ],
  ],
  [
    'obliques',
    BODY,
    [
      [54, 320],
      [90, 332],
      [94, 380],
      [89, 430],
      [95, 466],
      [70, 488],
      [53, 468],
      [52, 400],
    ],
  ],
  [
    'quads',
    BODY,
    [
      [30, 568],
      [78, 558],
      [102, 582],
      [100, 640],
      [88, 698],
      [66, 716],
      [44, 704],
      [32, 650],
      [22, 602],
    ],
  ],
  [
    'calves',
    BODY,
    [
      [70, 752],
      [81, 770],
      [83, 820],
      [76, 860],
      [68, 850],
      [66, 800],
    ],
  ],
  [
    'feet',
    BODY,
    [
      [40, 930],
      [62, 928],
      [72, 960],
      [71, 986],
      [51, 990],
      [38, 968],
    ],
  ],
];

/**
 * Same layout as the front list. An id may occur in both lists, as 'traps' does, because
 * `regionPaths` adds the view to it; within one list it must be unique. Forearms and hands reuse
 * the front points, so editing those changes both views.
 */
const BACK_REGIONS = [
  [
    'traps',
    BODY,
    [
      [3, 160],
      [24, 166],
      [62, 182],
      [100, 196],
      [72, 214],
      [38, 236],
      [3, 258],
    ],
  ],
  [
    'traps-middle',
    BODY,
    [
      [4, 266],
      [36, 244],
      [64, 230],
      [80, 248],
      [64, 282],
      [40, 310],
      [4, 322],
    ],
  ],
  [
    'rear-shoulders',
    ARM,
    [
      [114, 197],
      [136, 204],
      [152, 228],
      [154, 262],
      [140, 276],
      [126, 250],
      [112, 222],
    ],
  ],
  [
    'lats',
    BODY,
    [
      [72, 292],
      [90, 258],
      [112, 276],
      [108, 330],
      [97, 380],
      [80, 410],
      [56, 418],
      [52, 388],
      [60, 340],
    ],
  ],
  [
    'lowerback',
    BODY,
    [
      [4, 334],
      [38, 326],
      [46, 380],
      [46, 440],
      [44, 480],
      [24, 490],
      [4, 490],
    ],
  ],
  [
    'triceps',
    ARM,
    [
      [130, 276],
      [150, 272],
      [163, 304],
      [164, 360],
      [156, 390],
      [143, 386],
      [133, 340],
      [128, 304],
    ],
  ],
  ['forearms', ARM, FRONT_REGIONS.find(([id]) => id === 'forearms')[2]],
  ['hands', ARM, FRONT_REGIONS.find(([id]) => id === 'hands')[2]],
  [
    'glutes',
    BODY,
    [
      [6, 502],
      [50, 492],
      [96, 502],
      [112, 530],
      [108, 570],
      [86, 594],
      [44, 598],
      [10, 586],
      [6, 540],
    ],
  ],
  [
    'hamstrings',
    BODY,
    [
      [20, 614],
      [54, 610],
      [96, 616],
      [98, 660],
      [86, 710],
      [64, 720],
      [42, 710],
      [26, 664],
    ],
  ],
  [
    'calves',
    BODY,
    [
      [28, 744],
      [56, 736],
      [82, 750],
      [87, 800],
      [78, 858],
      [60, 874],
      [42, 862],
      [29, 810],
      [25, 770],
    ],
  ],
  [
    'feet',
    BODY,
    [
      [40, 924],
      [63, 922],
      [69, 952],
      [63, 984],
      [44, 986],
      [37, 956],
    ],
  ],
];

// ---- genders ------------------------------------------------------------------------------------

/** Piecewise-linear widening of the trunk and legs by height. */
function bodyFactor(stops, y) {
  // Heights above the first stop take its factor, and those below the last stop take the last one.
  // The single male stop [0, 1] thus gives 1 everywhere.
  if (y <= stops[0][0]) return stops[0][1];
  for (let i = 1; i < stops.length; i++) {
    const [y1, f1] = stops[i];
    const [y0, f0] = stops[i - 1];
    // Stops must be sorted by height, since the first one at or below y ends the search. For the
    // female figure at y = 470, halfway between 0.84 at 430 and 1.05 at 510, the factor is 0.945.
    if (y <= y1) return f0 + ((f1 - f0) * (y - y0)) / (y1 - y0);
  }
  return stops[stops.length - 1][1];
}

/**
 * The keys are also the output file names, and the main loop draws a picture for each of them.
 * `hair` is only tested for being set; the hair shapes themselves are in `hairPaths`.
 */
const GENDERS = {
  male: {
    headRx: 40,
    headRy: 52,
    arm: 1,
    body: [[0, 1]],
    hair: null,
  },
  female: {
    headRx: 37,
    headRy: 49,
    arm: 0.88,
    // Narrower shoulders and waist, wider hips; the legs taper back to the male width.
    body: [
      [180, 0.88],
      [300, 0.9],
      [430, 0.84],
      [510, 1.05],
      [600, 1.04],
      [760, 0.96],
      [1000, 0.96],
    ],
    hair: true,
  },
};

// The arms hang close to the trunk, so that both figures fit side by side.
const ARM_SHIFT = [
  [200, 0],
  [226, -2],
  [396, -6],
  [560, -12],
  [604, -14],
  [700, -14],
];

/**
 * Fits points to a gender while they are still measured from the midline, so it must run before
 * `toView`; scaling afterwards would also move the figure. Heights stay as they are.
 */
function reshape(g, kind, points) {
  return points.map(([dx, y]) => {
    if (kind !== ARM) return [dx * bodyFactor(g.body, y), y];
    // The shift works on the distance from the midline and the sign is put back, so both arms move
    // inwards alike. At y = 396 the shift is -6: a female arm point at dx 156 goes to 150 and
    // then, times 0.88, to 132, and its mirror at -156 goes to -132.
    const shifted = Math.sign(dx) * (Math.abs(dx) + bodyFactor(ARM_SHIFT, y));
    return [shifted * g.arm, y];
  });
}

const toView = (cx, points) => points.map(([dx, y]) => [cx + dx, y]);

function figureShapes(g, cx) {
  return silhouette(g).map((s) => smooth(toView(cx, reshape(g, s.kind, s.points))));
}

/**
 * Turns each region into two paths, the given half and its mirror image. The ids join region, view
 * and side, as in `chest_front_l`; the suffix `l` goes with positive dx in both views. Twelve
 * regions per view make 48 paths for a figure.
 */
function regionPaths(g, cx, view, regions) {
  const out = [];
  for (const [id, kind, half] of regions) {
    const shaped = reshape(g, kind, half);
    for (const [side, suffix] of [
      [1, 'l'],
      [-1, 'r'],
    ]) {
      const points = shaped.map(([dx, y]) => [dx * side, y]);
      out.push({ id: `${id}_${view}_${suffix}`, d: smooth(toView(cx, points)) });
    }
  }
  return out;
}

/**
 * These points don't pass through `reshape`, so they have to fit the head size in GENDERS
 * directly; a changed `headRx` or `headRy` needs new points here.
 */
function hairPaths(cx, back) {
  // A bun above the nape from behind; a fringe line from the front.
  const fringe = [
    [-38, 80],
    [-30, 46],
    [0, 34],
    [30, 46],
    [38, 80],
    [30, 60],
    [0, 50],
    [-30, 60],
  ];
  const bun = ellipse(0, 52, 26, 22, 10);
  const cover = [
    [-39, 100],
    [-36, 50],
    [0, 34],
    [36, 50],
    [39, 100],
    [24, 128],
    [-24, 128],
  ];
  return back ? [smooth(toView(cx, cover)), smooth(toView(cx, bun))] : [smooth(toView(cx, fringe))];
}

/** Open contour lines of the outline picture (collarbones, knees, spine), in view coordinates. */
function contourPaths(g) {
  // Joins the points with straight segments and leaves the path open, unlike `smooth`; the group
  // that draws it has no fill, so only the stroke shows.
  const line = (cx, kind, points) => {
    const shaped = toView(cx, reshape(g, kind, points));
    return `M${shaped.map(([x, y]) => `${round(x)} ${round(y)}`).join(' L')}`;
  };
  const out = [];
  for (const side of [1, -1]) {
    const s = (pts) => pts.map(([x, y]) => [x * side, y]);
    out.push(
      line(
        FRONT_X,
        BODY,
        s([
          [14, 196],
          [60, 192],
          [104, 198],
        ]),
      ),
      smooth(toView(FRONT_X, reshape(g, BODY, s(ellipse(56, 736, 14, 18, 8))))),
      line(
        BACK_X,
        BODY,
        s([
          [50, 738],
          [56, 744],
          [64, 738],
        ]),
      ),
    );
  }
  // The spine lies on the midline, where a mirror image would be the same line, so it stays
  // outside the loop over the sides.
  out.push(
    line(BACK_X, BODY, [
      [0, 262],
      [0, 330],
      [0, 490],
    ]),
  );
  return out;
}

/**
 * Silhouette, regions and contours all go through `reshape` with the same gender settings, which
 * keeps the muscles aligned with the body under them.
 */
function build(name) {
  const g = GENDERS[name];
  const outline = [...figureShapes(g, FRONT_X), ...figureShapes(g, BACK_X)];
  const regions = [
    ...regionPaths(g, FRONT_X, 'front', FRONT_REGIONS),
    ...regionPaths(g, BACK_X, 'back', BACK_REGIONS),
  ];
  const hair = g.hair ? [...hairPaths(FRONT_X, false), ...hairPaths(BACK_X, true)] : [];
  return { outline, regions, hair, contours: contourPaths(g) };
}

/**
 * The interactive picture: it leaves out hair and contours, and only here do the regions carry
 * ids. The outline group comes first so that the regions are painted over it. The empty last entry
 * ends the file with a newline.
 */
function regionSvg(name, { outline, regions }) {
  const lines = [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${WIDTH} ${HEIGHT}" width="${WIDTH}" height="${HEIGHT}">`,
    `  <title>Korvel muscle regions (${name}): front left, back right</title>`,
    '  <g id="outline" fill="#ECEEF2">',
    ...outline.map((d) => `    <path d="${d}"/>`),
    '  </g>',
    '  <g fill="#C9CED6" stroke="#FFFFFF" stroke-width="1">',
    ...regions.map((r) => `    <path id="${r.id}" d="${r.d}"/>`),
    '  </g>',
    '</svg>',
    '',
  ];
  return lines.join('\n');
}

/** The outline picture: the union of the body shapes with a soft edge, the muscle contours inside. */
function outlineSvg({ outline, regions, hair, contours }) {
  // The same shapes are drawn twice. The first pass has a stroke 5 wide, and the second,
  // unstroked, covers its inner half and the lines where shapes overlap. What remains is an edge
  // of 2.5 units around the whole body.
  const all = outline.map((d) => `<path d="${d}"/>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${WIDTH} ${HEIGHT}" width="${WIDTH * PIXEL_RATIO}" height="${HEIGHT * PIXEL_RATIO}">
  <g fill="#CDD2DA" stroke="#CDD2DA" stroke-width="5" stroke-linejoin="round">${all}</g>
  <g fill="#F1F3F6">${all}</g>
  <g fill="#B9BFC9">${hair.map((d) => `<path d="${d}"/>`).join('')}</g>
  <g fill="none" stroke="#D6DAE1" stroke-width="2" stroke-linecap="round">${contours.map((d) => `<path d="${d}"/>`).join('')}</g>
  <g fill="#E3E6EB" stroke="#D0D5DD" stroke-width="1.5">${regions.map((r) => `<path d="${r.d}"/>`).join('')}</g>
</svg>`;
}

/**
 * CHROMIUM_PATH wins when set and not empty. Otherwise `which` looks on the PATH, and a failed
 * lookup throws before any browser starts; the trim removes the newline it prints.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/**
 * One browser serves both genders, with a fresh page for each. Chromium won't start as root, as in
 * many containers, without `--no-sandbox`.
 */
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--headless', '--no-sandbox'],
});
try {
  for (const name of Object.keys(GENDERS)) {
    const figure = build(name);
    writeFileSync(join(OUT, `${name}_muscle_svg.svg`), regionSvg(name, figure));
    // The viewport takes whole pixels: 729 × 1.5 is 1093.5 and becomes 1094, while the height is
    // exactly 1566.
    const width = Math.round(WIDTH * PIXEL_RATIO);
    const height = Math.round(HEIGHT * PIXEL_RATIO);
    const page = await browser.newPage({ viewport: { width, height } });
    // Without the zero margin the browser's default would push the drawing away from the corner
    // where the clip starts.
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${outlineSvg(figure)}</body></html>`,
    );
    // `omitBackground` drops the page's default white, so the area around the figure stays
    // transparent in the PNG.
    await page.screenshot({
      path: join(OUT, `${name}_muscle.png`),
      omitBackground: true,
      clip: { x: 0, y: 0, width, height },
    });
    await page.close();
    console.log(`${name}: ${figure.regions.length} regions, ${width}×${height} outline`);
  }
} finally {
  // Runs after an error too, so a failed render leaves no Chromium process behind; the error still
  // ends the script.
  await browser.close();
}
