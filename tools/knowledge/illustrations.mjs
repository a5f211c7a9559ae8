/**
 * Simple line-figure illustrations of the movement patterns, one SVG per pattern. A figure is a set
 * of joints: head, neck, pelvis, each arm as elbow and hand, each leg as knee and foot; the far limbs
 * are drawn lighter. Props (bar, dumbbells, bench, pull-up bar, cable) are drawn behind the figure.
 */

const W = 320;
/**
 * Joints and props are given as absolute coordinates in this 320 by 240 space, with y growing
 * downward. Changing W or H resizes the canvas but does not move or scale the figures, so their
 * coordinates would have to be redone with it.
 */
const H = 240;
/**
 * The y of the ground line, which is also where bench legs end and where planted feet are put.
 * Raising or lowering it stretches only the shins of those figures, because knees are plain
 * numbers; hands and feet written as literals, such as 206 in prone, stay where they are.
 */
const FLOOR = 212;
const INK = '#2f3b52';
/**
 * Goes to arm2 and leg2. The near and far limbs often lie only a few units apart, so the tone is
 * what tells them apart.
 */
const FAR = '#9aa6bd';
/**
 * Marks the load: plates, dumbbell ends and the cable. Frames, benches and handles take PROP
 * instead.
 */
const ACCENT = '#ff6b4a';
const PROP = '#5c6b84';

/**
 * Joins the points into one stroke: [[160, 78], [160, 140]] becomes points="160,78 160,140". The
 * fill has to be none, since SVG would otherwise fill the bend of a three-point limb as a black
 * triangle. Round caps and joins keep elbows, knees and limb ends smooth.
 */
const line = (pts, color, width) =>
  `<polyline points="${pts.map((p) => p.join(',')).join(' ')}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;

/**
 * Keyed by the kind that a figure names in its props or front list. Each function takes a single
 * array, unpacks it by position and returns an SVG fragment, so the order of the numbers matters,
 * and a kind with no entry here makes figure() throw.
 */
const props = {
  // Inset by 20 on both sides, so it runs from x 20 to x 300. It takes no arguments because
  // figure() adds it to every drawing itself; figures do not list it.
  floor: () =>
    `<line x1="20" y1="${FLOOR}" x2="${W - 20}" y2="${FLOOR}" stroke="#d5dbe6" stroke-width="4" stroke-linecap="round"/>`,
  // Here y is the top of the pad, and x1 must be less than x2 or the width turns negative. For
  // [70, 215, 142] the pad is 145 wide, and its legs stand 12 in from the ends, at x 82 and 203,
  // running from y 152 down to the floor at 212.
  bench: ([x1, x2, y]) =>
    `<rect x="${x1}" y="${y}" width="${x2 - x1}" height="10" rx="5" fill="${PROP}"/>` +
    `<line x1="${x1 + 12}" y1="${y + 10}" x2="${x1 + 12}" y2="${FLOOR}" stroke="${PROP}" stroke-width="6"/>` +
    `<line x1="${x2 - 12}" y1="${y + 10}" x2="${x2 - 12}" y2="${FLOOR}" stroke="${PROP}" stroke-width="6"/>`,
  // Centred on the given point, with plates placed symmetrically. For [160, 24] the bar runs from
  // x 90 to 230, the plates cover 94 to 104 and 216 to 226, and they reach from y 4 to 44; a
  // centre above y 20 would cut them off at the top edge.
  bar: ([x, y]) =>
    `<line x1="${x - 70}" y1="${y}" x2="${x + 70}" y2="${y}" stroke="${PROP}" stroke-width="5" stroke-linecap="round"/>` +
    `<rect x="${x - 66}" y="${y - 20}" width="10" height="40" rx="3" fill="${ACCENT}"/>` +
    `<rect x="${x + 56}" y="${y - 20}" width="10" height="40" rx="3" fill="${ACCENT}"/>`,
  // Centred on the hand and 30 wide in all. The end weights come after the handle so that they
  // cover its tips: around x 90 they span 75 to 82 and 98 to 105.
  db: ([x, y]) =>
    `<rect x="${x - 13}" y="${y - 4}" width="26" height="8" rx="3" fill="${PROP}"/>` +
    `<rect x="${x - 15}" y="${y - 9}" width="7" height="18" rx="2" fill="${ACCENT}"/>` +
    `<rect x="${x + 8}" y="${y - 9}" width="7" height="18" rx="2" fill="${ACCENT}"/>`,
  // Horizontal only, as both ends share one y. It also serves as the pulldown handle and, used
  // twice side by side, as the two rails of the dip.
  pullbar: ([x1, x2, y]) =>
    `<line x1="${x1}" y1="${y}" x2="${x2}" y2="${y}" stroke="${PROP}" stroke-width="6" stroke-linecap="round"/>`,
  // The first point is the pulley, which gets the ring, and the second is the end that is pulled;
  // swapping them puts the ring at the hands. In pulldown, [150, 10, 150, 40] hangs from the top
  // edge and meets the handle at y 40.
  cable: ([x1, y1, x2, y2]) =>
    `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${ACCENT}" stroke-width="3" stroke-dasharray="6 5"/>` +
    `<circle cx="${x1}" cy="${y1}" r="7" fill="none" stroke="${PROP}" stroke-width="4"/>`,
  wheel: ([x, y]) => `<circle cx="${x}" cy="${y}" r="14" fill="none" stroke="${ACCENT}" stroke-width="6"/>`,
  box: ([x1, x2, y]) =>
    `<rect x="${x1}" y="${y}" width="${x2 - x1}" height="${FLOOR - y}" rx="4" fill="${PROP}" opacity="0.8"/>`,
};

/**
 * SVG paints in document order, so the order of the pushes is the depth of the drawing: props,
 * floor, far limbs, torso, near limbs, head, then whatever is in front. Only props and front may
 * be left out; a missing joint throws.
 */
function figure(f) {
  const parts = [];
  // These end up behind the body, which is how the squat bar at the neck is partly covered by the
  // torso.
  for (const [kind, args] of f.props ?? []) parts.push(props[kind](args));
  parts.push(props.floor());
  // There is no separate shoulder joint: both arms start at the neck, as both legs start at the
  // pelvis. Moving the neck therefore moves the top of the torso and the roots of both arms
  // together.
  const shoulder = f.neck;
  // The far leg and arm go in before the torso, so its wider stroke hides the place where they
  // join it.
  parts.push(line([f.pelvis, f.leg2[0], f.leg2[1]], FAR, 11));
  parts.push(line([shoulder, f.arm2[0], f.arm2[1]], FAR, 10));
  // A single straight segment, so a figure cannot bend its back; crunch and hinge show their lean
  // only through where neck and pelvis lie.
  parts.push(line([f.neck, f.pelvis], INK, 16));
  parts.push(line([f.pelvis, f.leg1[0], f.leg1[1]], INK, 12));
  parts.push(line([shoulder, f.arm1[0], f.arm1[1]], INK, 10));
  // Nothing links the head to the neck. The circle reaches 15 down and the torso's round cap 8 up,
  // so the 24 units between them in overhead leave a gap of one; placing the head much farther off
  // makes it float.
  parts.push(`<circle cx="${f.head[0]}" cy="${f.head[1]}" r="15" fill="${INK}"/>`);
  // Held weights belong here so that they cover the hands: raise puts its dumbbells at x 90 and
  // 230, over hands at 92 and 228.
  for (const [kind, args] of f.front ?? []) parts.push(props[kind](args));
  return parts.join('');
}

/** Pattern name to its figure. */
export const FIGURES = {
  lying_press: {
    head: [92, 128],
    neck: [112, 132],
    pelvis: [190, 132],
    arm1: [
      [112, 100],
      [114, 66],
    ],
    arm2: [
      [118, 100],
      [120, 66],
    ],
    leg1: [
      [232, 150],
      [236, FLOOR],
    ],
    leg2: [
      [226, 152],
      [222, FLOOR],
    ],
    props: [
      ['bench', [70, 215, 142]],
      ['bar', [117, 64]],
    ],
  },
  seated_press: {
    head: [122, 64],
    neck: [124, 88],
    pelvis: [128, 150],
    arm1: [
      [160, 110],
      [196, 104],
    ],
    arm2: [
      [156, 104],
      [192, 98],
    ],
    leg1: [
      [180, 152],
      [184, FLOOR],
    ],
    leg2: [
      [176, 156],
      [172, FLOOR],
    ],
    props: [
      ['bench', [90, 150, 152]],
      ['cable', [250, 104, 196, 104]],
    ],
  },
  overhead: {
    head: [160, 56],
    neck: [160, 80],
    pelvis: [160, 140],
    arm1: [
      [136, 62],
      [140, 26],
    ],
    arm2: [
      [184, 62],
      [180, 26],
    ],
    leg1: [
      [152, 176],
      [150, FLOOR],
    ],
    leg2: [
      [168, 176],
      [170, FLOOR],
    ],
    front: [['bar', [160, 24]]],
  },
  pull_up: {
    head: [160, 58],
    neck: [160, 80],
    pelvis: [160, 138],
    arm1: [
      [132, 62],
      [136, 30],
    ],
    arm2: [
      [188, 62],
      [184, 30],
    ],
    leg1: [
      [154, 172],
      [150, 200],
    ],
    leg2: [
      [166, 172],
      [172, 198],
    ],
    props: [['pullbar', [90, 230, 28]]],
  },
  pulldown: {
    head: [150, 70],
    neck: [150, 94],
    pelvis: [150, 152],
    arm1: [
      [124, 72],
      [128, 40],
    ],
    arm2: [
      [176, 72],
      [172, 40],
    ],
    leg1: [
      [196, 152],
      [200, FLOOR],
    ],
    leg2: [
      [192, 158],
      [188, FLOOR],
    ],
    props: [
      ['bench', [110, 170, 156]],
      ['pullbar', [100, 200, 40]],
      ['cable', [150, 10, 150, 40]],
    ],
  },
  prone: {
    head: [70, 120],
    neck: [92, 126],
    pelvis: [180, 144],
    arm1: [
      [94, 166],
      [96, 206],
    ],
    arm2: [
      [100, 166],
      [102, 206],
    ],
    leg1: [
      [226, 160],
      [272, 204],
    ],
    leg2: [
      [222, 162],
      [266, 206],
    ],
  },
  hinge: {
    head: [96, 84],
    neck: [116, 96],
    pelvis: [190, 112],
    arm1: [
      [118, 130],
      [122, 164],
    ],
    arm2: [
      [124, 130],
      [128, 164],
    ],
    leg1: [
      [186, 162],
      [182, FLOOR],
    ],
    leg2: [
      [194, 162],
      [196, FLOOR],
    ],
    front: [['bar', [125, 166]]],
  },
  squat: {
    head: [150, 72],
    neck: [154, 96],
    pelvis: [196, 146],
    arm1: [
      [124, 108],
      [98, 112],
    ],
    arm2: [
      [128, 104],
      [102, 106],
    ],
    leg1: [
      [146, 152],
      [162, FLOOR],
    ],
    leg2: [
      [150, 156],
      [170, FLOOR],
    ],
    props: [['bar', [156, 96]]],
  },
  lunge: {
    head: [160, 54],
    neck: [160, 78],
    pelvis: [160, 136],
    arm1: [
      [156, 108],
      [156, 140],
    ],
    arm2: [
      [164, 108],
      [166, 140],
    ],
    leg1: [
      [106, 150],
      [104, FLOOR],
    ],
    leg2: [
      [196, 176],
      [228, FLOOR],
    ],
    front: [['db', [156, 144]]],
  },
  raise: {
    head: [160, 54],
    neck: [160, 78],
    pelvis: [160, 140],
    arm1: [
      [124, 82],
      [92, 84],
    ],
    arm2: [
      [196, 82],
      [228, 84],
    ],
    leg1: [
      [154, 176],
      [152, FLOOR],
    ],
    leg2: [
      [166, 176],
      [168, FLOOR],
    ],
    front: [
      ['db', [90, 84]],
      ['db', [230, 84]],
    ],
  },
  curl: {
    head: [160, 54],
    neck: [160, 78],
    pelvis: [160, 140],
    arm1: [
      [150, 118],
      [176, 96],
    ],
    arm2: [
      [170, 118],
      [188, 100],
    ],
    leg1: [
      [154, 176],
      [152, FLOOR],
    ],
    leg2: [
      [166, 176],
      [168, FLOOR],
    ],
    front: [['db', [180, 94]]],
  },
  supine: {
    head: [70, 190],
    neck: [94, 190],
    pelvis: [170, 158],
    arm1: [
      [116, 200],
      [140, 204],
    ],
    arm2: [
      [118, 198],
      [142, 200],
    ],
    leg1: [
      [212, 130],
      [240, FLOOR],
    ],
    leg2: [
      [206, 134],
      [232, FLOOR],
    ],
  },
  crunch: {
    head: [96, 150],
    neck: [112, 166],
    pelvis: [180, 196],
    arm1: [
      [136, 160],
      [160, 150],
    ],
    arm2: [
      [134, 164],
      [158, 156],
    ],
    leg1: [
      [222, 150],
      [252, FLOOR],
    ],
    leg2: [
      [218, 154],
      [246, FLOOR],
    ],
  },
  hang_leg: {
    head: [160, 58],
    neck: [160, 80],
    pelvis: [160, 138],
    arm1: [
      [150, 56],
      [148, 30],
    ],
    arm2: [
      [170, 56],
      [172, 30],
    ],
    leg1: [
      [206, 138],
      [246, 136],
    ],
    leg2: [
      [204, 142],
      [244, 142],
    ],
    props: [['pullbar', [90, 230, 28]]],
  },
  dip: {
    head: [160, 70],
    neck: [160, 94],
    pelvis: [158, 150],
    arm1: [
      [132, 108],
      [134, 134],
    ],
    arm2: [
      [188, 108],
      [186, 134],
    ],
    leg1: [
      [164, 180],
      [150, 200],
    ],
    leg2: [
      [168, 180],
      [158, 204],
    ],
    props: [
      ['pullbar', [100, 140, 134]],
      ['pullbar', [180, 220, 134]],
    ],
  },
  walk: {
    head: [162, 54],
    neck: [160, 78],
    pelvis: [158, 140],
    arm1: [
      [176, 104],
      [190, 126],
    ],
    arm2: [
      [144, 104],
      [132, 128],
    ],
    leg1: [
      [178, 174],
      [190, FLOOR],
    ],
    leg2: [
      [146, 176],
      [128, 206],
    ],
  },
  relax: {
    head: [160, 54],
    neck: [160, 78],
    pelvis: [160, 140],
    arm1: [
      [146, 106],
      [150, 132],
    ],
    arm2: [
      [174, 106],
      [170, 132],
    ],
    leg1: [
      [154, 176],
      [152, FLOOR],
    ],
    leg2: [
      [166, 176],
      [168, FLOOR],
    ],
  },
  all_fours: {
    head: [92, 104],
    neck: [112, 118],
    pelvis: [200, 118],
    arm1: [
      [112, 160],
      [112, 206],
    ],
    arm2: [
      [118, 160],
      [118, 206],
    ],
    leg1: [
      [202, 168],
      [250, 206],
    ],
    leg2: [
      [206, 168],
      [254, 204],
    ],
  },
};

/** Exercise pose keys to the figure that shows them. */
/**
 * Pose to the figure drawn for it, or null where none of the figures shows the movement faithfully;
 * such exercises carry no picture rather than a misleading one.
 */
export const FIGURE_OF_POSE = {
  bench_press: 'lying_press',
  incline_press: 'lying_press',
  bench_press_db: 'lying_press',
  fly: 'lying_press',
  pullover: 'lying_press',
  skullcrusher: 'lying_press',
  seated_press: 'seated_press',
  seated_fly: 'seated_press',
  seated_row: 'seated_press',
  leg_extension: null,
  seated_abduction: null,
  seated_calf: null,
  leg_press: null,
  overhead_press: 'overhead',
  seated_ohp: 'overhead',
  overhead_ext: 'overhead',
  pull_up: 'pull_up',
  pulldown: 'pulldown',
  straight_arm: 'pulldown',
  push_up: 'prone',
  plank: 'prone',
  side_plank: null,
  ab_wheel: null,
  row: 'hinge',
  row_db: 'hinge',
  deadlift: 'hinge',
  rdl: 'hinge',
  sumo: 'hinge',
  reverse_fly: null,
  back_extension: null,
  squat: 'squat',
  squat_bar: 'squat',
  squat_front: 'squat',
  squat_goblet: 'squat',
  lunge: 'lunge',
  split_squat: 'lunge',
  step_up: 'lunge',
  kickback: null,
  lateral_raise: 'raise',
  front_raise: null,
  cable_fly: null,
  face_pull: null,
  curl: 'curl',
  preacher: 'curl',
  pushdown: null,
  stand_hold: null,
  calf_raise: null,
  glute_bridge: 'supine',
  hip_thrust: 'supine',
  leg_curl: null,
  dead_bug: null,
  crunch: 'crunch',
  sit_up: 'crunch',
  v_up: 'crunch',
  russian_twist: null,
  hanging_leg_raise: 'hang_leg',
  dip: 'dip',
  carry: 'walk',
  walk: 'walk',
  neck_stretch: 'relax',
  breathing: 'relax',
  cat_cow: 'all_fours',
};

/** What each figure shows; also the picture's caption. */
export const FIGURE_TITLES = {
  lying_press: '仰卧平板凳推举',
  seated_press: '坐姿器械',
  overhead: '站姿过头推举',
  pull_up: '单杠悬垂',
  pulldown: '坐姿下拉',
  prone: '俯撑',
  hinge: '俯身屈髋',
  squat: '深蹲',
  lunge: '分腿站立',
  raise: '侧平举',
  curl: '站姿弯举',
  supine: '仰卧臀桥',
  crunch: '仰卧卷腹',
  hang_leg: '悬垂举腿',
  dip: '双杠支撑',
  walk: '行走',
  relax: '站姿放松',
  all_fours: '四点跪撑',
};

/**
 * Width over height, 320 / 240 or about 1.33, derived so that it follows the canvas constants.
 */
export const ASPECT_RATIO = W / H;

/**
 * Takes a figure name, not a pose: a pose goes through FIGURE_OF_POSE first, so row becomes hinge.
 * A pose mapped to null must be skipped by the caller, because an unknown name leaves f undefined
 * and figure() throws. A new figure also needs an entry in FIGURE_TITLES, or its title reads
 * "undefined".
 */
export function renderFigure(name) {
  const f = FIGURES[name];
  // The background comes before the figure, or it would paint over it. The namespace lets the
  // string stand as an SVG file of its own. Titles are inserted without escaping, so they must not
  // contain characters such as & or <.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" width="${W}" height="${H}" role="img">` +
    `<title>${FIGURE_TITLES[name]}</title>` +
    `<rect width="${W}" height="${H}" rx="18" fill="#f4f6fa"/>${figure(f)}</svg>\n`
  );
}
