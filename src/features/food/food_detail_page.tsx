/** One saved meal: its photo and figures, and a changed portion written back with "保存". */
import arrowBackSvg from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import { useEffect, useRef, useState } from 'react';
import { FoodEntry, FoodItem, PortionMethod } from '../../services/food/food_entry';
import { FoodLogStore } from '../../services/food/food_log_store';
import { Icon } from '../../toolkit/icon';
import { useNavigator } from '../../toolkit/navigator';
import { debugLog, errorText } from '../../utils/debug_log';
import { AppToast } from '../../widgets/app_toast';
import { FoodPhoto } from './food_photo';
import {
  buildPortion,
  calculateTotals,
  PortionControls,
  type PortionState,
  ProfileHeader,
  TotalsBox,
} from './portion_controls';
import './food_log_list_page.css';

/**
 * Thrown inside saveChanges and caught there too, so the user sees it after the "保存失败: " prefix.
 */
export const ENTRY_GONE_TEXT = '这条记录已不存在';

/**
 * Shows and edits the first item of the entry; without one, a short notice replaces the controls.
 * Edits stay in local state until saved, and the page then closes with true so that its opener can
 * tell a change was written.
 */
export function FoodDetailPage({ entry }: { entry: FoodEntry }) {
  const navigator = useNavigator();
  const item = entry.items[0];
  const nutrition = item?.nutrition;
  // Runs on the first render only, so a later `entry` prop would not reset an edit in progress.
  // Missing values fall back to grams, size M, 150 g and one serving, which gives each method a
  // starting value when the user switches to it.
  const [state, setState] = useState<PortionState>(() => ({
    method: item?.portion.method ?? PortionMethod.grams,
    presetSize: item?.portion.size ?? 'M',
    grams: item?.portion.grams ?? 150,
    servings: item?.portion.servings ?? 1,
  }));
  const [saving, setSaving] = useState(false);
  // Set by the first change and never cleared, so "保存" stays visible even if the user returns to
  // the original portion.
  const [hasChanges, setHasChanges] = useState(false);
  // Saving can outlast the page. Code after the await checks this before it shows a toast,
  // navigates or sets state.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const back = () => {
    navigator.maybePop();
  };

  const saveChanges = async () => {
    if (!item || !nutrition || saving) return;
    setSaving(true);
    try {
      // The same function and state feed the totals box, so the saved figures match those on
      // screen.
      const totals = calculateTotals(state, nutrition);
      const next = new FoodItem({
        label: item.label,
        confidence: item.confidence,
        nutrition,
        portion: buildPortion(state, nutrition),
        totals,
      });
      // The id, time, source and photo path are carried over unchanged, so the update replaces the
      // same meal and keeps its photo.
      const updated = new FoodEntry({
        id: entry.id,
        createdAt: entry.createdAt,
        source: entry.source,
        imagePath: entry.imagePath,
        items: [next],
        totals,
      });
      const found = await FoodLogStore.instance.updateEntry(updated);
      // A false result is not an exception by itself. Throwing sends it to the catch block, past
      // the success toast and the pop.
      if (!found) throw new Error(ENTRY_GONE_TEXT);
      // If the user has already left, a pop here would close whichever page is now on top.
      if (mounted.current) {
        AppToast.show('已更新');
        navigator.pop(true);
      }
    } catch (error) {
      debugLog(`[FoodDetailPage] saveChanges failed: ${errorText(error)}`);
      if (mounted.current) AppToast.error(`保存失败: ${errorText(error)}`);
    }
    if (mounted.current) setSaving(false);
  };

  // A path that leads outside the photo folder yields no full path, and the photo block is then
  // left out, as it is for a meal without a photo.
  const photo = entry.imagePath ? FoodLogStore.instance.photoFullPath(entry.imagePath) : null;
  return (
    <div className="food-log-page">
      <header className="food-detail-bar">
        <button type="button" className="food-detail-back" aria-label="返回" onClick={back}>
          <Icon svg={arrowBackSvg} />
        </button>
        <h1>食物详情</h1>
        <div className="food-detail-action">
          {hasChanges ? (
            <button type="button" disabled={saving} onClick={() => void saveChanges()}>
              {saving ? <span className="food-spinner food-spinner--small" role="progressbar" /> : '保存'}
            </button>
          ) : null}
        </div>
      </header>
      <div className="food-log-body">
        {photo ? (
          <div className="food-detail-photo">
            <FoodPhoto path={photo} size={200} radius={12} />
          </div>
        ) : null}
        {nutrition ? (
          <>
            <ProfileHeader profile={nutrition} />
            <PortionControls
              state={state}
              profile={nutrition}
              onChanged={(next) => {
                // The controls hand back a complete new state, which replaces the old one and
                // updates the totals below in the same render.
                setState(next);
                setHasChanges(true);
              }}
            />
            <TotalsBox totals={calculateTotals(state, nutrition)} />
          </>
        ) : (
          <div className="food-center food-empty">这条记录没有食物</div>
        )}
      </div>
    </div>
  );
}
