/** The Material Symbols artwork of each activity kind's icon glyph. */
import album from '@material-symbols/svg-400/rounded/album.svg?raw';
import directionsBike from '@material-symbols/svg-400/rounded/directions_bike.svg?raw';
import directionsRun from '@material-symbols/svg-400/rounded/directions_run.svg?raw';
import directionsWalk from '@material-symbols/svg-400/rounded/directions_walk.svg?raw';
import downhillSkiing from '@material-symbols/svg-400/rounded/downhill_skiing.svg?raw';
import fitnessCenter from '@material-symbols/svg-400/rounded/fitness_center.svg?raw';
import landscape from '@material-symbols/svg-400/rounded/landscape.svg?raw';
import musicNote from '@material-symbols/svg-400/rounded/music_note.svg?raw';
import phishing from '@material-symbols/svg-400/rounded/phishing.svg?raw';
import playCircleFill from '@material-symbols/svg-400/rounded/play_circle-fill.svg?raw';
import pool from '@material-symbols/svg-400/rounded/pool.svg?raw';
import selfImprovement from '@material-symbols/svg-400/rounded/self_improvement.svg?raw';
import snowboarding from '@material-symbols/svg-400/rounded/snowboarding.svg?raw';
import sports from '@material-symbols/svg-400/rounded/sports.svg?raw';
import sportsBasketball from '@material-symbols/svg-400/rounded/sports_basketball.svg?raw';
import sportsGymnastics from '@material-symbols/svg-400/rounded/sports_gymnastics.svg?raw';
import sportsMma from '@material-symbols/svg-400/rounded/sports_mma.svg?raw';
import sportsSoccer from '@material-symbols/svg-400/rounded/sports_soccer.svg?raw';
import sportsTennis from '@material-symbols/svg-400/rounded/sports_tennis.svg?raw';
import stairs from '@material-symbols/svg-400/rounded/stairs.svg?raw';
import surfing from '@material-symbols/svg-400/rounded/surfing.svg?raw';

/**
 * Keys are the glyph names callers pass, with underscores; values are whole SVG texts, because the
 * ?raw imports yield file contents rather than URLs. A new glyph needs both an import and an entry
 * here, and forgetting the entry raises no error, since the lookup falls back to the dumbbell.
 */
const GLYPHS: Record<string, string> = {
  album,
  directions_bike: directionsBike,
  directions_run: directionsRun,
  directions_walk: directionsWalk,
  downhill_skiing: downhillSkiing,
  fitness_center: fitnessCenter,
  music_note: musicNote,
  phishing,
  play_circle_fill: playCircleFill,
  pool,
  self_improvement: selfImprovement,
  snowboarding,
  sports,
  sports_basketball: sportsBasketball,
  sports_gymnastics: sportsGymnastics,
  sports_mma: sportsMma,
  sports_soccer: sportsSoccer,
  sports_tennis: sportsTennis,
  stairs,
  surfing,
  // The mountain glyph is called "landscape" in the symbols set.
  terrain: landscape,
};

/** The SVG source of an icon glyph name; the dumbbell for a name the set does not hold. */
export function iconSvgForGlyph(glyph: string): string {
  // The record type promises a string for any key, yet an unlisted name gives undefined, which the
  // fallback catches. Names must match exactly: "terrain" finds the mountain, while "landscape" is
  // not a key and gives the dumbbell.
  return GLYPHS[glyph] ?? fitnessCenter;
}

/** "#RRGGBB" of an ARGB colour (alpha dropped). */
export function argbToHex(argb: number): string {
  // The mask also keeps the number from being negative, so a signed ARGB value works too: -1 gives
  // #ffffff. Padding restores leading zeros: 0xff00d999 becomes d999, then #00d999. The digits
  // come out in lower case.
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}
