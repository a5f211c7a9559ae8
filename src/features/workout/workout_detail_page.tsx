/*
 * Renders a finished workout's name and duration straight from the record, then asks the local
 * history for its stored document and adds a saved or not-found line once that answers.
 */
import { useEffect, useState } from 'react';
import { LocalWorkoutHistory } from '../../services/local_workout_history';
import { useNavigator } from '../../toolkit/navigator';
import type { WorkoutRecord } from '../history/workout_record';
import { formatDuration } from './session_widgets/duration_text';

/** The detail page of one finished workout: what the record knows, then the stored document. */
export function WorkoutDetailPage({ record }: { record: WorkoutRecord }) {
  const navigator = useNavigator();
  const [stored, setStored] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    // An empty document counts as not found, the same as a failed fetch; while `stored` is still
    // null neither line is shown.
    void LocalWorkoutHistory.fetchSessionDetail(record.id)
      .then((doc) => live && setStored(Object.keys(doc).length > 0))
      .catch(() => live && setStored(false));
    return () => {
      // Keeps a late answer for the previous id from overwriting the state of the current one.
      live = false;
    };
  }, [record.id]);
  return (
    <div className="k-session-page" data-page="workout-detail">
      <header className="k-session-appbar">
        <button type="button" aria-label="返回" onClick={() => navigator.pop()}>
          ‹
        </button>
        <h1>{record.activityName}</h1>
      </header>
      <main style={{ padding: 16 }}>
        <p>时长 {formatDuration(record.durationSeconds)}</p>
        {stored === false && <p>未找到记录</p>}
        {stored === true && <p data-testid="detail-stored">已保存</p>}
      </main>
    </div>
  );
}
