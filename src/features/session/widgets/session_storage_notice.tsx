/**
 * The live session page's notice that its saves are failing (storage cleared, full, or its worker
 * gone): the workout goes on, held in memory and in the browser's emergency store.
 */
import { WorkoutService } from '../../../services/engine/workout_service';
import { useListenable } from '../../../toolkit/use_listenable';
import './session_storage_notice.css';

export const SESSION_STORAGE_FAILING_TEXT = '本地存储不可用，本次锻炼暂存在浏览器中';

export function SessionStorageNotice() {
  const engine = useListenable(WorkoutService.instance);
  if (!engine.storageFailing || !engine.currentSession) return null;
  return (
    <div className="k-session-storage-notice" role="alert" data-testid="session-storage-notice">
      {SESSION_STORAGE_FAILING_TEXT}
    </div>
  );
}
