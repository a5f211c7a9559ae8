/**
 * The sheet that sets the weight of one strength set: coarse steps of 2.5 kg and fine steps of
 * 0.1 kg between 0 and 500 kg. Only "完成" hands the weight back; any other way out discards it.
 */

import plusSvg from '@material-symbols/svg-400/rounded/add_circle.svg?raw';
import minusSvg from '@material-symbols/svg-400/rounded/do_not_disturb_on.svg?raw';
import { useState } from 'react';
import { ACCENTS, readableText } from '../theme/app_theme';
import { useTheme } from '../theme/theme_provider';
import { showModalBottomSheet } from '../toolkit/dialog';
import { Icon } from '../toolkit/icon';
import { useRouteScope } from '../toolkit/navigator';
import { blend } from '../utils/contrast';
import { roundHalfAwayFromZero } from '../utils/rounding';
import './set_pickers.css';

export const SET_WEIGHT_MAX_KG = 500;
const ORANGE = ACCENTS.orange;
const GREY = ACCENTS.grey;

/** One step on the 0.1 kg grid, kept within 0..500 kg. */
export function adjustSetWeight(weight: number, step: number): number {
  const next = roundHalfAwayFromZero((weight + step) * 10) / 10;
  if (next < 0) return 0;
  if (next > SET_WEIGHT_MAX_KG) return SET_WEIGHT_MAX_KG;
  return next;
}

/** The whole part and the tenths digit the sheet shows (42.37 gives 42 and 4). */
export function weightDisplayParts(weight: number): { whole: number; tenths: number } {
  const whole = Math.trunc(weight);
  return { whole, tenths: Math.round((weight - whole) * 10) };
}

function AdjustButton({ label, color, onClick }: { label: string; color: string; onClick: () => void }) {
  const theme = useTheme();
  // The tint stays the accent's; the label and sign take its readable form.
  const text = readableText(theme, color, [blend(color, 0.1, theme.dialogSurface)]);
  return (
    <button
      type="button"
      className="k-set-weight-adjust"
      aria-label={label}
      style={{ color: text, background: `${color}1A` }}
      onClick={onClick}
    >
      <Icon svg={label.startsWith('-') ? minusSvg : plusSvg} size={20} color={text} />
      <span>{label.slice(1)}</span>
    </button>
  );
}

export function SetWeightPickerSheet({
  initialWeight,
  onChanged,
}: {
  initialWeight: number;
  onChanged: (weight: number) => void;
}) {
  const scope = useRouteScope();
  const theme = useTheme();
  // The opening weight is shown as it is, neither rounded nor clamped.
  const [weight, setWeight] = useState(initialWeight);
  const { whole, tenths } = weightDisplayParts(weight);
  const adjust = (step: number) => setWeight((w) => adjustSetWeight(w, step));
  const done = () => {
    onChanged(weight);
    if (scope) scope.navigator.removeRoute(scope.route);
  };
  return (
    <div className="k-set-weight-sheet" data-testid="set-weight-picker">
      <div className="k-set-weight-sheet-header">
        <span style={{ width: 48 }} />
        <span className="k-set-weight-sheet-title">设置重量</span>
        <button
          type="button"
          className="k-set-weight-sheet-done"
          style={{ color: theme.textColors.orange }}
          onClick={done}
        >
          完成
        </button>
      </div>
      <div className="k-set-weight-value" data-testid="set-weight-value">
        <span className="k-set-weight-whole">{whole}</span>
        <span className="k-set-weight-dot">.</span>
        <span className="k-set-weight-whole">{tenths}</span>
        <span className="k-set-weight-unit">kg</span>
      </div>
      <div className="k-set-weight-row">
        <AdjustButton label="-2.5" color={ORANGE} onClick={() => adjust(-2.5)} />
        <AdjustButton label="+2.5" color={ORANGE} onClick={() => adjust(2.5)} />
      </div>
      <div className="k-set-weight-row">
        <AdjustButton label="-0.1" color={GREY} onClick={() => adjust(-0.1)} />
        <AdjustButton label="+0.1" color={GREY} onClick={() => adjust(0.1)} />
      </div>
      <div style={{ height: 'calc(env(safe-area-inset-bottom, 0px) + 16px)' }} />
    </div>
  );
}

export function showSetWeightPicker(
  initialWeight: number,
  onChanged: (weight: number) => void,
): Promise<unknown> {
  return showModalBottomSheet(<SetWeightPickerSheet initialWeight={initialWeight} onChanged={onChanged} />, {
    name: 'set-weight-picker',
  });
}
