/** The last step of logging a photographed meal: how much was eaten, then "保存记录". */
import arrowBackSvg from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import { useEffect, useRef, useState } from 'react';
import {
  FoodEntry,
  FoodEntrySource,
  FoodItem,
  type NutritionProfile,
  PortionMethod,
} from '../../services/food/food_entry';
import { FoodLogStore } from '../../services/food/food_log_store';
import { Icon } from '../../toolkit/icon';
import { useNavigator } from '../../toolkit/navigator';
import { debugLog, errorText } from '../../utils/debug_log';
import { AppToast } from '../../widgets/app_toast';
import {
  buildPortion,
  calculateTotals,
  PortionControls,
  type PortionState,
  ProfileHeader,
  TotalsBox,
} from './portion_controls';
import './food_log_list_page.css';
import './food_analyze_page.css';

/**
 * Owns the portion choice and hands it to the controls, which report changes back. The totals on
 * screen and the totals saved come from the same calculation on the same state, so the log holds
 * what the user saw, apart from display rounding.
 */
export function FoodPortionPage({
  profile,
  imageBytes,
}: {
  profile: NutritionProfile;
  imageBytes: Uint8Array;
}) {
  const navigator = useNavigator();
  // Starts at size M. The sums read grams, not the letter, so 150 here has to match the M entry in
  // PRESET_SIZES.
  const [state, setState] = useState<PortionState>({
    method: PortionMethod.presetSize,
    presetSize: 'M',
    grams: 150,
    servings: 1,
  });
  const [saving, setSaving] = useState(false);
  // Tells the save whether the page is still there once the write has finished.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const saveEntry = async () => {
    // Ignores a second press while a save is running, so one meal is not logged twice.
    if (saving) return;
    setSaving(true);
    try {
      const totals = calculateTotals(state, profile);
      const item = new FoodItem({
        label: profile.name,
        confidence: null,
        nutrition: profile,
        portion: buildPortion(state, profile),
        totals,
      });
      // A photo from the gallery is logged as a camera entry too: both come through the camera page.
      const entry = new FoodEntry({ source: FoodEntrySource.camera, imagePath: null, items: [item], totals });
      // The entry is built without a photo path; the bytes go along separately, and the stored
      // entry ends up with a path. Success is announced only after this has finished without an
      // error.
      await FoodLogStore.instance.saveEntry(entry, imageBytes);
      // If the user left during the write, the entry stays saved, but the pop must not run: it
      // would act on a page the user has since moved to.
      if (shown.current) {
        AppToast.show('记录已保存');
        navigator.pop(true);
      }
    } catch (error) {
      debugLog(`[FoodPortionPage] saveEntry failed: ${errorText(error)}`);
      if (shown.current) AppToast.error(`保存失败: ${errorText(error)}`);
    }
    // Reached after a failure as well, so the button works again and the chosen portion is kept.
    if (shown.current) setSaving(false);
  };

  return (
    <div className="food-log-page" data-testid="food-portion-page">
      <header className="food-detail-bar">
        <button
          type="button"
          className="food-detail-back"
          aria-label="返回"
          onClick={() => navigator.maybePop()}
        >
          <Icon svg={arrowBackSvg} />
        </button>
        <h1>选择份量</h1>
        <div />
      </header>
      <div className="food-log-body">
        <ProfileHeader profile={profile} />
        <PortionControls state={state} profile={profile} onChanged={setState} />
        <TotalsBox totals={calculateTotals(state, profile)} />
        <button
          type="button"
          className="food-analyze-next food-portion-save"
          disabled={saving}
          onClick={() => void saveEntry()}
        >
          {saving ? (
            <span className="food-spinner food-spinner--small food-spinner--white" role="progressbar" />
          ) : (
            '保存记录'
          )}
        </button>
      </div>
    </div>
  );
}
