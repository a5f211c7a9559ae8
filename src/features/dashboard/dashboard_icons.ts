/** The Material Symbols artwork of the home tab's card types (auto_awesome is drawn as star_shine, its name in this set). */

import bedtime from '@material-symbols/svg-400/rounded/bedtime.svg?raw';
import centerFocusStrong from '@material-symbols/svg-400/rounded/center_focus_strong.svg?raw';
import directionsWalk from '@material-symbols/svg-400/rounded/directions_walk.svg?raw';
import favorite from '@material-symbols/svg-400/rounded/favorite.svg?raw';
import fitnessCenter from '@material-symbols/svg-400/rounded/fitness_center.svg?raw';
import localFireDepartment from '@material-symbols/svg-400/rounded/local_fire_department.svg?raw';
import menuBook from '@material-symbols/svg-400/rounded/menu_book.svg?raw';
import monitorWeight from '@material-symbols/svg-400/rounded/monitor_weight.svg?raw';
import musicNote from '@material-symbols/svg-400/rounded/music_note.svg?raw';
import smartToy from '@material-symbols/svg-400/rounded/smart_toy.svg?raw';
import stairs from '@material-symbols/svg-400/rounded/stairs.svg?raw';
import autoAwesome from '@material-symbols/svg-400/rounded/star_shine.svg?raw';
import timer from '@material-symbols/svg-400/rounded/timer.svg?raw';
import type { DashboardWidgetType } from '../../services/dashboard/dashboard_config';

/**
 * Keys are the values a card type's `icon` can hold, and the `?raw` imports make each value the
 * SVG source text. A key must match `icon` exactly, underscores included.
 */
const GLYPHS: Record<string, string> = {
  auto_awesome: autoAwesome,
  center_focus_strong: centerFocusStrong,
  menu_book: menuBook,
  fitness_center: fitnessCenter,
  music_note: musicNote,
  directions_walk: directionsWalk,
  timer,
  local_fire_department: localFireDepartment,
  favorite,
  stairs,
  bedtime,
  smart_toy: smartToy,
  monitor_weight: monitorWeight,
};

/**
 * Looks the type's `icon` up in `GLYPHS`. A name without an entry gets the star artwork instead of
 * `undefined`, so an icon missing from the table still draws something.
 */
export function widgetGlyph(type: DashboardWidgetType): string {
  return GLYPHS[type.icon] ?? autoAwesome;
}

/** An ARGB colour as CSS. */
export function cssColor(argb: number): string {
  // `>>>` shifts without a sign, and the mask keeps one byte. For 0x80FF0000 the alpha byte is
  // 128, and 128 / 255 is about 0.50196.
  const a = ((argb >>> 24) & 0xff) / 255;
  // `toFixed(3)` limits the alpha to three decimals and `Number` drops trailing zeros: 0x80FF0000
  // gives `rgb(255 0 0 / 0.502)`, and an opaque colour ends in `/ 1`.
  return `rgb(${(argb >>> 16) & 0xff} ${(argb >>> 8) & 0xff} ${argb & 0xff} / ${Number(a.toFixed(3))})`;
}
