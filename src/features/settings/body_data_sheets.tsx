/**
 * The wheel sheets of the body data card: birth date, height and weight. Each returns the chosen
 * value, or nothing when it is cancelled or dismissed; the card stores it.
 */
import { type ReactNode, useState } from 'react';
import { BodyDataRanges } from '../../services/account/body_data_upload';
import { showModalBottomSheet } from '../../toolkit/dialog';
import { useNavigator } from '../../toolkit/navigator';
import { WheelPicker } from '../../toolkit/wheel_picker';
import { roundHalfAwayFromZero } from '../../utils/rounding';
import '../../widgets/weight_picker_sheet.css';

/**
 * Both ends are included: range(0, 9) has ten items.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Item i stands for the minimum plus i. The sheets convert between index and value by that rule,
 * so these lists must stay gapless and ascending.
 */
export const HEIGHT_ITEMS = range(BodyDataRanges.heightMin, BodyDataRanges.heightMax);
export const WEIGHT_WHOLE_ITEMS = range(BodyDataRanges.weightMin, Math.floor(BodyDataRanges.weightMax));

/** The height wheel opens at the height rounded, or at the nearest end of the wheel. */
export function heightWheelStart(cm: number): number {
  // NaN would pass through clamp unchanged and give the wheel no valid index, so a value that is
  // not finite opens at the lowest height.
  const v = Number.isFinite(cm) ? Math.round(cm) : BodyDataRanges.heightMin;
  return clamp(v, BodyDataRanges.heightMin, BodyDataRanges.heightMax);
}

/**
 * The weight wheels open at the whole kilograms and the rounded first decimal; a decimal that rounds
 * up to 10 carries into the kilograms, and a weight off the wheels opens at their nearest end.
 */
export function weightWheelStart(kg: number): { whole: number; tenth: number } {
  // Clamping comes before the split, so whole cannot start beyond the wheel. A value that is not
  // finite opens at 60.0.
  const v = Number.isFinite(kg) ? clamp(kg, BodyDataRanges.weightMin, BodyDataRanges.weightMax) : 60;
  let whole = Math.floor(v);
  let tenth = roundHalfAwayFromZero((v - whole) * 10);
  // For 69.96 the whole part is 69 and the decimal 9.6 rounds to 10, which the tenths wheel does
  // not have, so the wheels open at 70.0.
  if (tenth >= 10) {
    whole += 1;
    tenth = 0;
  }
  const maxWhole = Math.floor(BodyDataRanges.weightMax);
  // As v is already clamped, only the carry can push whole past the last item. The wheels then
  // open at their highest reading, the last whole kilogram and 9 tenths.
  if (whole > maxWhole) return { whole: maxWhole, tenth: 9 };
  return { whole, tenth };
}

function daysInMonth(year: number, month: number): number {
  // The month counts from 1 here, but Date counts from 0, so it names the following month, and day
  // 0 of that is the last day of the one wanted. For 2024 and 2 this gives 29.
  return new Date(year, month, 0).getDate();
}

/** The date wheel's start: the given date, kept between 1900-01-01 and today. */
export function birthWheelStart(date: Date, today: Date): { y: number; m: number; d: number } {
  const min = new Date(BodyDataRanges.birthYearMin, 0, 1);
  const t = clamp(date.getTime(), min.getTime(), today.getTime());
  const at = new Date(t);
  // The month leaves here counted from 1, as the wheel shows it; BirthDateSheet subtracts the 1
  // again when it builds the chosen date.
  return { y: at.getFullYear(), m: at.getMonth() + 1, d: at.getDate() };
}

/**
 * Cancel closes the sheet without a value, which the card treats like a dismissal. Confirming is
 * left to each sheet, since only it knows its wheels' values.
 */
function SheetFrame({
  title,
  onConfirm,
  children,
}: {
  title: string;
  onConfirm: () => void;
  children: ReactNode;
}) {
  const navigator = useNavigator();
  return (
    <div className="k-weight-sheet" role="dialog" aria-label={title}>
      <div className="k-weight-sheet-header">
        <button type="button" style={{ color: 'var(--k-text-primary)' }} onClick={() => navigator.pop()}>
          取消
        </button>
        <span className="k-weight-sheet-title">{title}</span>
        <button
          type="button"
          className="k-weight-sheet-confirm"
          style={{ color: 'var(--k-text-primary)' }}
          onClick={onConfirm}
        >
          确定
        </button>
      </div>
      <div className="k-weight-sheet-wheels">{children}</div>
    </div>
  );
}

function HeightSheet({ initialCm }: { initialCm: number }) {
  const navigator = useNavigator();
  // Fixed at the first render, so the wheel's initial index does not move while the user turns it.
  // Confirming without turning returns this rounded start.
  const [start] = useState(() => heightWheelStart(initialCm));
  const [value, setValue] = useState(start);
  return (
    <SheetFrame title="身高" onConfirm={() => navigator.pop(value)}>
      <WheelPicker
        items={HEIGHT_ITEMS.map(String)}
        initialIndex={start - BodyDataRanges.heightMin}
        onChanged={(i) => setValue(BodyDataRanges.heightMin + i)}
        ariaLabel="身高"
        width={96}
      />
      <span className="k-weight-sheet-unit">厘米</span>
    </SheetFrame>
  );
}

function WeightSheet({ initialKg }: { initialKg: number }) {
  const navigator = useNavigator();
  const [start] = useState(() => weightWheelStart(initialKg));
  const [whole, setWhole] = useState(start.whole);
  const [tenth, setTenth] = useState(start.tenth);
  // Adding a tenth can leave binary noise in the sum. Rounding to one decimal gives a clean
  // number, which matters because the card compares the result with the old weight by ===.
  return (
    <SheetFrame title="体重" onConfirm={() => navigator.pop(roundHalfAwayFromZero(whole + tenth / 10, 1))}>
      <WheelPicker
        items={WEIGHT_WHOLE_ITEMS.map(String)}
        initialIndex={start.whole - BodyDataRanges.weightMin}
        onChanged={(i) => setWhole(BodyDataRanges.weightMin + i)}
        ariaLabel="千克"
        width={88}
      />
      <span className="k-weight-sheet-dot">.</span>
      <WheelPicker
        items={range(0, 9).map(String)}
        initialIndex={start.tenth}
        onChanged={setTenth}
        ariaLabel="小数"
        width={56}
      />
      <span className="k-weight-sheet-unit"> 千克</span>
    </SheetFrame>
  );
}

function BirthDateSheet({ initial, today }: { initial: Date; today: Date }) {
  const navigator = useNavigator();
  const [start] = useState(() => birthWheelStart(initial, today));
  // These three hold what the wheels were turned to. They may not form a real date together, so
  // month and day below are the capped values to use.
  const [y, setY] = useState(start.y);
  const [m, setM] = useState(start.m);
  const [d, setD] = useState(start.d);
  const thisYear = today.getFullYear();
  // In the current year the list ends at the current month, which keeps future months off the
  // wheel.
  const lastMonth = y === thisYear ? today.getMonth() + 1 : 12;
  const month = Math.min(m, lastMonth);
  // This needs the capped month, so it comes after it. With today at 10 March, March of this year
  // ends at day 10, while March of an earlier year has 31 days.
  const lastDay = y === thisYear && month === today.getMonth() + 1 ? today.getDate() : daysInMonth(y, month);
  // With 31 picked, turning to February 2023 gives day 28. This line does not change d itself.
  const day = Math.min(d, lastDay);
  const years = range(BodyDataRanges.birthYearMin, thisYear);
  // The date is built from the capped values. With the raw ones, 31 February 2023 would roll over
  // to 3 March.
  return (
    <SheetFrame title="选择生日" onConfirm={() => navigator.pop(new Date(y, month - 1, day))}>
      <WheelPicker
        items={years.map((v) => `${v}年`)}
        initialIndex={start.y - BodyDataRanges.birthYearMin}
        onChanged={(i) => setY(BodyDataRanges.birthYearMin + i)}
        ariaLabel="年"
        width={96}
      />
      {/* A shorter list remounts its wheel at the nearest day or month that still exists. */}
      <WheelPicker
        key={`m${lastMonth}`}
        items={range(1, lastMonth).map((v) => `${v}月`)}
        initialIndex={month - 1}
        onChanged={(i) => setM(i + 1)}
        ariaLabel="月"
        width={72}
      />
      <WheelPicker
        key={`d${lastDay}`}
        items={range(1, lastDay).map((v) => `${v}日`)}
        initialIndex={day - 1}
        onChanged={(i) => setD(i + 1)}
        ariaLabel="日"
        width={72}
      />
    </SheetFrame>
  );
}

/**
 * Opens each sheet and passes on its result. Grouped in one object, the three reach the card
 * through a single dynamic import.
 */
export const BodyDataSheets = {
  height: (initialCm: number) =>
    showModalBottomSheet<number>(<HeightSheet initialCm={initialCm} />, {
      frameless: true,
      name: 'height-picker',
    }),
  weight: (initialKg: number) =>
    showModalBottomSheet<number>(<WeightSheet initialKg={initialKg} />, {
      frameless: true,
      name: 'body-weight-picker',
    }),
  birthDate: (initial: Date, today: Date) =>
    showModalBottomSheet<Date>(<BirthDateSheet initial={initial} today={today} />, {
      frameless: true,
      name: 'birth-date-picker',
    }),
};
