/**
 * The knowledge files as the browser build serves them: the catalogue built from the manifest, every
 * exercise detail, every muscle detail, and a look-up by an id that would climb to another file.
 */
import type { ReactElement } from 'react';
import { MuscleGroup } from '../models/muscle_group';
import { ExerciseLibrary } from '../services/knowledge/exercise_library';
import { KnowledgeRepository } from '../services/knowledge/knowledge_repository';

export async function knowledgeView(): Promise<ReactElement> {
  const repo = KnowledgeRepository.instance;
  await ExerciseLibrary.preload();
  const exercises = await repo.loadAllExercises();
  const muscles = await repo.loadMuscleDetails(MuscleGroup.values.map((g) => g.heatmapId));
  const climbing = await repo.loadExerciseDetail('../exercises/plank');
  const images = [
    ...new Set(
      exercises.flatMap((e) =>
        e.sections.flatMap((s) => s.blocks.flatMap((b) => (b.type === 'image' ? [b.name] : []))),
      ),
    ),
  ];
  return (
    <dl>
      <dt>catalogue</dt>
      <dd data-testid="catalogue">{ExerciseLibrary.all.length}</dd>
      <dt>exercises</dt>
      <dd data-testid="exercises">{exercises.length}</dd>
      <dt>muscles</dt>
      <dd data-testid="muscles">{muscles.size}</dd>
      <dt>climbing id</dt>
      <dd data-testid="climbing">{climbing === null ? 'none' : climbing.id}</dd>
      <dt>squat</dt>
      <dd data-testid="squat">{ExerciseLibrary.findById('barbell_squat')?.name}</dd>
      <dd data-testid="images">{images.map((n) => `assets/knowledge/images/${n}`).join(' ')}</dd>
    </dl>
  );
}
