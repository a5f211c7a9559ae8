/** The portion choice shared by the pages that set how much of a food was eaten, and the sums. */
import {
  type NutritionProfile,
  NutritionTotals,
  Portion,
  PortionMethod,
} from '../../services/food/food_entry';
import { Slider } from '../../toolkit/slider';
import { M3SegmentedControl } from '../../widgets/m3_segmented_control';
import './portion_controls.css';

/**
 * Tapping a tile copies its grams into the state, and later sums use that copy, not this table.
 */
export const PRESET_SIZES: ReadonlyArray<readonly [string, number]> = [
  ['S', 80],
  ['M', 150],
  ['L', 250],
];
/**
 * The labels 20g and 800g under the slider are written out by hand and have to change together
 * with these two limits.
 */
export const MIN_GRAMS = 20;
export const MAX_GRAMS = 800;
export const MIN_SERVINGS = 0.5;
/**
 * Limits the count, not the weight: 6 servings of 250 g are 1500 g, beyond MAX_GRAMS, and are
 * accepted. Steps of 0.5 are exact in floating point, so repeated presses do not drift.
 */
export const MAX_SERVINGS = 6;

/**
 * One state serves all three ways of choosing, and method says which fields count. Preset and gram
 * mode share grams, so picking L and switching to grams starts at 250. The servings count is kept
 * apart and survives a switch.
 */
export interface PortionState {
  method: PortionMethod;
  presetSize: string;
  grams: number;
  servings: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * A food without a known serving size counts 100 g as one serving.
 */
export function servingSize(profile: NutritionProfile): number {
  return profile.servingSizeG ?? 100;
}

/**
 * The single place that turns a choice into a weight; totals and stored portion both go through
 * it. Serving mode gives 250 × 1.5 = 375 g, the other two modes use grams as it stands.
 */
export function currentGrams(state: PortionState, profile: NutritionProfile): number {
  return state.method === PortionMethod.servings ? servingSize(profile) * state.servings : state.grams;
}

/**
 * Profile values are per 100 g, so the weight is divided by 100 first: 375 g gives a factor of
 * 3.75, and 8 g of fat become 30 g. Nothing is rounded here, which keeps the stored totals exact.
 */
export function calculateTotals(state: PortionState, profile: NutritionProfile): NutritionTotals {
  const g = currentGrams(state, profile) / 100;
  return new NutritionTotals({
    kcal: profile.kcalPer100g * g,
    proteinG: profile.proteinPer100g * g,
    fatG: profile.fatPer100g * g,
    carbsG: profile.carbsPer100g * g,
  });
}

/**
 * The size is stored only for a preset and the count only for servings; otherwise they are null.
 * The weight is filled in for every method, so a reader of the log need not know how it was
 * chosen.
 */
export function buildPortion(state: PortionState, profile: NutritionProfile): Portion {
  return new Portion({
    method: state.method,
    size: state.method === PortionMethod.presetSize ? state.presetSize : null,
    grams: currentGrams(state, profile),
    servings: state.method === PortionMethod.servings ? state.servings : null,
  });
}

export function ProfileHeader({ profile }: { profile: NutritionProfile }) {
  return (
    <div className="portion-box">
      <div className="portion-name">{profile.name}</div>
      <div className="portion-sub">每100g：{Math.trunc(profile.kcalPer100g)} kcal</div>
    </div>
  );
}

/**
 * Holds no state of its own: a press only reports the next state, and nothing moves until the
 * parent passes it back. Both steppers clamp their result, so 795 g plus 10 stops at 800. Their
 * disabled checks are negated comparisons, which also turn the buttons off for NaN.
 */
export function PortionControls({
  state,
  profile,
  onChanged,
}: {
  state: PortionState;
  profile: NutritionProfile;
  onChanged: (next: PortionState) => void;
}) {
  // Merges the change into the state of the current render, so the fields of the other modes are
  // kept when the method changes.
  const set = (patch: Partial<PortionState>) => onChanged({ ...state, ...patch });
  return (
    <div className="portion-box">
      <M3SegmentedControl
        selected={state.method}
        segments={[
          [PortionMethod.presetSize, '小中大'],
          [PortionMethod.grams, '克重'],
          [PortionMethod.servings, '份数'],
        ]}
        onChanged={(method) => set({ method })}
      />
      {state.method === PortionMethod.presetSize ? (
        <div className="portion-tiles">
          {PRESET_SIZES.map(([size, grams]) => (
            <button
              key={size}
              type="button"
              className={`portion-tile${state.presetSize === size ? ' portion-tile--on' : ''}`}
              aria-pressed={state.presetSize === size}
              onClick={() => set({ presetSize: size, grams })}
            >
              <span className="portion-tile-letter">{size}</span>
              <span>{grams}g</span>
            </button>
          ))}
        </div>
      ) : null}
      {state.method === PortionMethod.grams ? (
        <div>
          <div className="portion-stepper">
            <button
              type="button"
              aria-label="减少克重"
              disabled={!(state.grams > MIN_GRAMS)}
              onClick={() => set({ grams: clamp(state.grams - 10, MIN_GRAMS, MAX_GRAMS) })}
            >
              −
            </button>
            <span data-testid="portion-grams">{Math.round(state.grams)} g</span>
            <button
              type="button"
              aria-label="增加克重"
              disabled={!(state.grams < MAX_GRAMS)}
              onClick={() => set({ grams: clamp(state.grams + 10, MIN_GRAMS, MAX_GRAMS) })}
            >
              +
            </button>
          </div>
          <Slider
            min={MIN_GRAMS}
            max={MAX_GRAMS}
            step={10}
            value={clamp(state.grams, MIN_GRAMS, MAX_GRAMS)}
            onChanged={(grams) => set({ grams })}
            label="克重"
          />
          <div className="portion-range">
            <span>20g</span>
            <span>800g</span>
          </div>
        </div>
      ) : null}
      {state.method === PortionMethod.servings ? (
        <div>
          <div className="portion-sub">每份 {Math.round(servingSize(profile))} g</div>
          <div className="portion-stepper">
            <span data-testid="portion-servings">份数：{state.servings.toFixed(1)}</span>
            <button
              type="button"
              aria-label="减少份数"
              disabled={!(state.servings > MIN_SERVINGS)}
              onClick={() => set({ servings: clamp(state.servings - 0.5, MIN_SERVINGS, MAX_SERVINGS) })}
            >
              −
            </button>
            <button
              type="button"
              aria-label="增加份数"
              disabled={!(state.servings < MAX_SERVINGS)}
              onClick={() => set({ servings: clamp(state.servings + 0.5, MIN_SERVINGS, MAX_SERVINGS) })}
            >
              +
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}

export function TotalsBox({ totals }: { totals: NutritionTotals }) {
  // Energy is cut to a whole number while the other values are rounded to one decimal: 974.85 kcal
  // shows as 974, and 7.26 g as 7.3. The label is also the React key and part of the test id, so
  // labels must stay unique.
  const tiles: Array<[string, string]> = [
    ['热量', `${Math.trunc(totals.kcal)} kcal`],
    ['蛋白质', `${totals.proteinG.toFixed(1)} g`],
    ['脂肪', `${totals.fatG.toFixed(1)} g`],
    ['碳水', `${totals.carbsG.toFixed(1)} g`],
  ];
  return (
    <div className="portion-box">
      <div className="portion-name">营养总计</div>
      <div className="portion-totals">
        {tiles.map(([label, value]) => (
          <div key={label} className="portion-total" data-testid={`total-${label}`}>
            <span className="portion-sub">{label}</span>
            <span>{value}</span>
          </div>
        ))}
      </div>
    </div>
  );
}
