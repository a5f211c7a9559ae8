/**
 * The in-memory exercise catalogue used by set logging, the exercise pickers, guided tasks and the
 * muscle impact. It is built once per process from the knowledge manifest; until then every query
 * answers with nothing. The manifest's reader and parser are not part of the first screen's script:
 * start-up fetches them while the store opens (`fetchReader`), and the build waits for them.
 */

import { registerTestReset } from '../../toolkit/test_reset';
import type { ExerciseManifestEntry } from './knowledge_models';

const manifestReader = () => import('./knowledge_repository');

export class BodyPart {
  private static readonly _all: BodyPart[] = [];

  private constructor(
    readonly name: string,
    readonly label: string,
  ) {
    BodyPart._all.push(this);
  }

  static readonly shoulders = new BodyPart('shoulders', '肩部');
  static readonly chest = new BodyPart('chest', '胸部');
  static readonly back = new BodyPart('back', '背部');
  static readonly arms = new BodyPart('arms', '手臂');
  static readonly hands = new BodyPart('hands', '手部');
  static readonly abs = new BodyPart('abs', '腹部');
  static readonly glutes = new BodyPart('glutes', '臀部');
  static readonly legs = new BodyPart('legs', '腿部');
  static readonly feet = new BodyPart('feet', '足部');

  /** In declaration order, which is also the order of the pickers' body-part chips. */
  static get values(): readonly BodyPart[] {
    return BodyPart._all;
  }

  /** Exact, case-sensitive match of a member name; any other category ("core", "mobility") is abs. */
  static fromExerciseCategory(category: string): BodyPart {
    return BodyPart._all.find((b) => b.name === category) ?? BodyPart.abs;
  }

  toString(): string {
    return this.name;
  }
}

/** How a set of an exercise is recorded. */
export const ExerciseInputType = {
  weightAndReps: 'weightAndReps',
  bodyweight: 'bodyweight',
  timed: 'timed',
  timedWithWeight: 'timedWithWeight',
} as const;
export type ExerciseInputType = (typeof ExerciseInputType)[keyof typeof ExerciseInputType];

export interface ExerciseDefinition {
  readonly id: string;
  readonly name: string;
  /** The manifest's English name, or `name` when it has none. */
  readonly englishName: string;
  /** Never empty; the first member is the primary body part. */
  readonly bodyParts: readonly BodyPart[];
  readonly inputType: ExerciseInputType;
}

/** One logged set. `weight` (kg) only when above 0; `reps` for rep kinds, `duration` (s) for timed ones. */
export interface SetLogEntry {
  readonly exerciseId: string;
  readonly weight?: number;
  readonly reps?: number;
  readonly duration?: number;
}

const EMPTY_LIST: readonly ExerciseDefinition[] = Object.freeze([]);
const EMPTY_MAP: ReadonlyMap<string, ExerciseDefinition> = new Map();

// biome-ignore lint/complexity/noStaticOnlyClass: the catalogue is one process-wide set of static operations
export class ExerciseLibrary {
  private static _exercises: readonly ExerciseDefinition[] = EMPTY_LIST;
  private static _byId: ReadonlyMap<string, ExerciseDefinition> = EMPTY_MAP;
  private static _loaded = false;

  static get isLoaded(): boolean {
    return ExerciseLibrary._loaded;
  }

  /** All definitions, sorted by name; empty until loaded. */
  static get all(): readonly ExerciseDefinition[] {
    return ExerciseLibrary._exercises;
  }

  /**
   * Starts fetching the code that reads the manifest, so that `preload` finds it in. Never fails:
   * a failed fetch is `preload`'s to repeat and report.
   */
  static fetchReader(): void {
    if (!ExerciseLibrary._loaded) void manifestReader().catch(() => {});
  }

  /**
   * Builds the catalogue once; a manifest error (or a failed fetch of its reader) reaches the
   * caller and leaves it unloaded.
   */
  static async preload(): Promise<void> {
    if (ExerciseLibrary._loaded) return;
    const { KnowledgeRepository } = await manifestReader();
    const manifest = await KnowledgeRepository.instance.loadExerciseManifest();
    const list: ExerciseDefinition[] = [];
    const byId = new Map<string, ExerciseDefinition>();
    for (const entry of manifest.exercises) {
      if (entry.id === '' || entry.name === '') continue;
      const bodyParts =
        entry.categories.length === 0 ? [BodyPart.abs] : entry.categories.map(BodyPart.fromExerciseCategory);
      const isMobility = entry.tags.some((t) => t === '灵活性' || t === 'mobility');
      const definition: ExerciseDefinition = Object.freeze({
        id: entry.id,
        name: entry.name,
        englishName: entry.englishName === '' ? entry.name : entry.englishName,
        bodyParts: Object.freeze(bodyParts),
        inputType: ExerciseLibrary._inferInputType(entry, isMobility),
      });
      list.push(definition);
      // A later entry with the same id wins the look-up; the list keeps both.
      byId.set(entry.id, definition);
    }
    list.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    // Published as whole objects, so a reader sees the empty catalogue or a complete one.
    ExerciseLibrary._exercises = Object.freeze(list);
    ExerciseLibrary._byId = byId;
    ExerciseLibrary._loaded = true;
  }

  static findById(id: string): ExerciseDefinition | null {
    return ExerciseLibrary._byId.get(id) ?? null;
  }

  static filterByCategory(part: BodyPart): ExerciseDefinition[] {
    return ExerciseLibrary._exercises.filter((e) => e.bodyParts.includes(part));
  }

  /** Name or English name contains the trimmed query, ignoring case; empty for a blank query. */
  static searchByName(query: string): ExerciseDefinition[] {
    const q = query.trim().toLowerCase();
    if (q === '' || !ExerciseLibrary._loaded) return [];
    return ExerciseLibrary._exercises.filter(
      (e) => e.name.toLowerCase().includes(q) || e.englishName.toLowerCase().includes(q),
    );
  }

  /** The first matching rule decides. */
  static _inferInputType(entry: ExerciseManifestEntry, isMobility: boolean): ExerciseInputType {
    const name = entry.name;
    const english = entry.englishName.toLowerCase();
    if (isMobility) return 'timed';
    if (name.includes('支撑')) return 'timed';
    if (english.includes('plank')) return 'timed';
    if (name.includes('悬挂') && english.includes('hang')) return 'timed';
    if (name.includes('行走') || english.includes('walk') || english.includes('carry')) {
      const loaded = entry.equipment.length > 0 || entry.tags.some((t) => t.includes('负重'));
      return loaded ? 'timedWithWeight' : 'timed';
    }
    if (entry.tags.some((t) => t.includes('自重'))) return 'bodyweight';
    return 'weightAndReps';
  }

  static resetForTest(): void {
    ExerciseLibrary._exercises = EMPTY_LIST;
    ExerciseLibrary._byId = EMPTY_MAP;
    ExerciseLibrary._loaded = false;
  }
}

registerTestReset(() => ExerciseLibrary.resetForTest());
