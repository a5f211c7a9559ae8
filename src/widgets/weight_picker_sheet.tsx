/**
 * The body-weight sheet: whole kilograms (20–200) and tenths on two wheels. It stores nothing; the
 * caller gets the chosen weight, or undefined when the sheet was cancelled or dismissed.
 */
import { useState } from 'react';
import { readableText } from '../theme/app_theme';
import { useTheme } from '../theme/theme_provider';
import { showModalBottomSheet } from '../toolkit/dialog';
import { useNavigator } from '../toolkit/navigator';
import { WheelPicker } from '../toolkit/wheel_picker';
import { roundHalfAwayFromZero } from '../utils/rounding';
import './weight_picker_sheet.css';

export const WEIGHT_MIN_KG = 20;
export const WEIGHT_MAX_KG = 200;

const INTEGER_ITEMS = Array.from({ length: WEIGHT_MAX_KG - WEIGHT_MIN_KG + 1 }, (_, i) =>
  String(WEIGHT_MIN_KG + i),
);
const DECIMAL_ITEMS = Array.from({ length: 10 }, (_, i) => String(i));

/** The wheels' starting parts for an initial weight: clamped into range, tenths rounded. */
export function weightPickerStart(initialKg: number): { integerPart: number; decimalPart: number } {
  const v = Number.isFinite(initialKg)
    ? Math.min(WEIGHT_MAX_KG, Math.max(WEIGHT_MIN_KG, initialKg))
    : WEIGHT_MIN_KG;
  const integerPart = Math.trunc(v);
  const decimalPart = Math.min(9, Math.max(0, roundHalfAwayFromZero((v - integerPart) * 10)));
  return { integerPart, decimalPart };
}

export interface WeightPickerSheetProps {
  title: string;
  initialWeightKg: number;
  /** Colour of the two buttons ("#RRGGBB", shown in its readable form); the theme's primary when absent. */
  accentColor?: string;
}

export function WeightPickerSheet({ title, initialWeightKg, accentColor }: WeightPickerSheetProps) {
  const navigator = useNavigator();
  const [start] = useState(() => weightPickerStart(initialWeightKg));
  const [integerPart, setIntegerPart] = useState(start.integerPart);
  const [decimalPart, setDecimalPart] = useState(start.decimalPart);
  const theme = useTheme();
  const accent = accentColor ? readableText(theme, accentColor) : theme.colorScheme.primaryText;
  return (
    <div className="k-weight-sheet" role="dialog" aria-label={title}>
      <div className="k-weight-sheet-header">
        <button type="button" style={{ color: accent }} onClick={() => navigator.pop()}>
          取消
        </button>
        <span className="k-weight-sheet-title">{title}</span>
        <button
          type="button"
          className="k-weight-sheet-confirm"
          style={{ color: accent }}
          onClick={() => navigator.pop(integerPart + decimalPart / 10)}
        >
          确定
        </button>
      </div>
      <div className="k-weight-sheet-wheels">
        <WheelPicker
          items={INTEGER_ITEMS}
          initialIndex={start.integerPart - WEIGHT_MIN_KG}
          onChanged={(i) => setIntegerPart(WEIGHT_MIN_KG + i)}
          ariaLabel="千克"
          width={88}
        />
        <span className="k-weight-sheet-dot">.</span>
        <WheelPicker
          items={DECIMAL_ITEMS}
          initialIndex={start.decimalPart}
          onChanged={setDecimalPart}
          ariaLabel="小数"
          width={56}
        />
        <span className="k-weight-sheet-unit">千克</span>
      </div>
    </div>
  );
}

/** Opens the sheet on the root navigator; resolves with the chosen weight in kg, or undefined. */
WeightPickerSheet.show = (
  title: string,
  initialWeightKg: number,
  options: { accentColor?: string } = {},
): Promise<number | undefined> =>
  showModalBottomSheet<number>(
    <WeightPickerSheet title={title} initialWeightKg={initialWeightKg} accentColor={options.accentColor} />,
    { frameless: true, name: 'weight-picker' },
  );
