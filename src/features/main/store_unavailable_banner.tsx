/**
 * The shell's notice that the local store could not be opened: shown at once over every tab, since
 * a workout recorded now can be kept only in the emergency store. "重试" opens the store again and,
 * once it opens, moves what the emergency store kept into the history.
 */
import { useState } from 'react';
import { whenPlatformComplete } from '../../platform/index';
import { LocalDatabase } from '../../services/store/local_database';
import { StoreHealth } from '../../services/store/store_health';
import { WorkoutHistoryList } from '../../services/store/workout_history_list';
import { useListenable } from '../../toolkit/use_listenable';
import { debugLog, errorText } from '../../utils/debug_log';

export const STORE_UNAVAILABLE_TEXT =
  '本地存储无法打开，历史记录暂不可用；新的运动记录只能暂存在应急存储中。';

export function StoreUnavailableBanner() {
  const health = useListenable(StoreHealth.instance);
  const [busy, setBusy] = useState(false);
  const error = health.openError;
  if (error === null) return null;

  const retry = async () => {
    setBusy(true);
    try {
      await LocalDatabase.instance.open();
      // The recovery belongs to the engine's code, which the first screen does not carry.
      const [{ WorkoutDraftRecovery }] = await Promise.all([
        import('../../services/engine/workout_draft_recovery'),
        whenPlatformComplete(),
      ]);
      await WorkoutDraftRecovery.recoverDraftToHistoryIfNeeded();
      // The lists that failed to load read the store again.
      WorkoutHistoryList.notifyChanged();
    } catch (e) {
      debugLog(`[StoreUnavailableBanner] Store still unavailable: ${errorText(e)}`);
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="k-store-banner" role="alert" data-testid="store-unavailable">
      <span className="k-store-banner-text">
        {STORE_UNAVAILABLE_TEXT}
        <span className="k-store-banner-detail">（{error}）</span>
      </span>
      <button type="button" className="k-store-banner-button" disabled={busy} onClick={() => void retry()}>
        重试
      </button>
    </div>
  );
}
