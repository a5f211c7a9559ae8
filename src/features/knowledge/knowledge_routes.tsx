/**
 * The exercise detail page as a route, loaded on first open. The shared knowledge views link to it
 * only through the callback a page hands them, so no view imports a page.
 */

import type { ExerciseDetail } from '../../services/knowledge/knowledge_models';
import { lazyPage } from '../../toolkit/lazy_page';
import type { useNavigator } from '../../toolkit/navigator';

const ExerciseDetailPage = lazyPage(
  () => import('./exercise_detail_page'),
  (m) => m.ExerciseDetailPage,
);

export function openExercise(navigator: ReturnType<typeof useNavigator>, detail: ExerciseDetail): void {
  void navigator.push(<ExerciseDetailPage detail={detail} />, { name: 'exercise-detail' });
}
