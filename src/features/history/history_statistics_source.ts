/**
 * What the statistics tab counts: every stored workout of the span its ranges cover, however many
 * there are, and the latest stored workouts beyond it for the records and streaks.
 */
import { WorkoutHistoryList } from '../../services/store/workout_history_list';
import { statisticsSpan } from './history_statistics';

/** Summary maps, newest start first, each workout once. */
export function loadStatisticsSummaries(now: Date): Promise<Record<string, unknown>[]> {
  const { from, to } = statisticsSpan(now);
  return WorkoutHistoryList.fetchSessionsForStatistics(from, to);
}
