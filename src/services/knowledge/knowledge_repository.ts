/**
 * The one gateway to the knowledge asset files. Parsed files are kept for the whole process: details
 * are cached per requested id after their first successful load, the manifest after its first
 * successful load and the exercise index after its first completed load. A failed load caches
 * nothing, so the next request reads the file again.
 */
import { type AssetBundlePort, assetsPort } from '../../platform/assets/index';
import { registerTestReset } from '../../toolkit/test_reset';
import { textForm } from './knowledge_json';
import { ExerciseDetail, ExerciseManifest, MuscleDetail } from './knowledge_models';

export const KNOWLEDGE_ROOT = 'assets/knowledge/';
export const EXERCISE_MANIFEST_PATH = `${KNOWLEDGE_ROOT}exercise_manifest.json`;
export const EXERCISE_INDEX_PATH = `${KNOWLEDGE_ROOT}exercises/index.json`;
export const KNOWLEDGE_IMAGES_PATH = `${KNOWLEDGE_ROOT}images/`;

// Ids become file names; anything else (a slash, "..", blanks) would name another file.
const SAFE_ID = /^[A-Za-z0-9_-]+$/;

export function exerciseDetailPath(id: string): string | null {
  return SAFE_ID.test(id) ? `${KNOWLEDGE_ROOT}exercises/${id}.json` : null;
}

export function muscleDetailPath(id: string): string | null {
  return SAFE_ID.test(id) ? `${KNOWLEDGE_ROOT}muscles/${id}.json` : null;
}

export class KnowledgeRepository {
  private static _instance: KnowledgeRepository | null = null;

  static get instance(): KnowledgeRepository {
    KnowledgeRepository._instance ??= new KnowledgeRepository(assetsPort.get());
    return KnowledgeRepository._instance;
  }

  private readonly _muscleCache = new Map<string, MuscleDetail>();
  private readonly _exerciseCache = new Map<string, ExerciseDetail>();
  private _manifest: ExerciseManifest | null = null;
  private _index: readonly string[] | null = null;

  constructor(private readonly assets: AssetBundlePort) {}

  /** Fails with the read or parse error; nothing is cached then. */
  async loadExerciseManifest(): Promise<ExerciseManifest> {
    if (this._manifest) return this._manifest;
    const manifest = ExerciseManifest.fromJson(
      JSON.parse(await this.assets.loadString(EXERCISE_MANIFEST_PATH)),
    );
    this._manifest = manifest;
    return manifest;
  }

  /** Every exercise id: the manifest's, else the fallback index file's, else none. Never fails. */
  async loadExerciseIndex(): Promise<readonly string[]> {
    if (this._index) return this._index;
    let index: readonly string[];
    try {
      index = (await this.loadExerciseManifest()).exercises.map((e) => e.id);
    } catch {
      index = await this.readFallbackIndex();
    }
    this._index = index;
    return index;
  }

  /** Every indexed exercise that has a valid file, sorted by name (code unit order). */
  async loadAllExercises(): Promise<ExerciseDetail[]> {
    const index = await this.loadExerciseIndex();
    if (index.length === 0) return [];
    const found = await this.collect(index, (id) => this.loadExerciseDetail(id));
    return found.sort((a, b) => compareCodeUnits(a.name, b.name));
  }

  /** Null when the file is missing or invalid. */
  async loadExerciseDetail(id: string): Promise<ExerciseDetail | null> {
    return this.loadDetail(id, this._exerciseCache, exerciseDetailPath, ExerciseDetail.fromJson);
  }

  /** The found ones, in the order their loads finished. */
  async loadExercisesByIds(ids: readonly string[]): Promise<ExerciseDetail[]> {
    return this.collect(ids, (id) => this.loadExerciseDetail(id));
  }

  /** Null when the file is missing or invalid. */
  async loadMuscleDetail(id: string): Promise<MuscleDetail | null> {
    return this.loadDetail(id, this._muscleCache, muscleDetailPath, MuscleDetail.fromJson);
  }

  async loadMuscleDetails(ids: readonly string[]): Promise<Map<string, MuscleDetail>> {
    const out = new Map<string, MuscleDetail>();
    if (ids.length === 0) return out;
    await Promise.all(
      ids.map(async (id) => {
        const detail = await this.loadMuscleDetail(id);
        if (detail) out.set(id, detail);
      }),
    );
    return out;
  }

  /** The found ones, in the order their loads finished. */
  async loadMusclesByIds(ids: readonly string[]): Promise<MuscleDetail[]> {
    return this.collect(ids, (id) => this.loadMuscleDetail(id));
  }

  private async loadDetail<T>(
    id: string,
    cache: Map<string, T>,
    pathFor: (id: string) => string | null,
    parse: (json: unknown) => T,
  ): Promise<T | null> {
    const cached = cache.get(id);
    if (cached) return cached;
    const path = pathFor(id);
    if (path === null) return null;
    try {
      const detail = parse(JSON.parse(await this.assets.loadString(path)));
      // Stored under the id asked for, whatever the file's own "id" says.
      cache.set(id, detail);
      return detail;
    } catch {
      return null;
    }
  }

  private async collect<T>(ids: readonly string[], load: (id: string) => Promise<T | null>): Promise<T[]> {
    const out: T[] = [];
    if (ids.length === 0) return out;
    await Promise.all(
      ids.map(async (id) => {
        const item = await load(id);
        if (item) out.push(item);
      }),
    );
    return out;
  }

  private async readFallbackIndex(): Promise<readonly string[]> {
    try {
      const decoded: unknown = JSON.parse(await this.assets.loadString(EXERCISE_INDEX_PATH));
      return Array.isArray(decoded) ? decoded.map(textForm) : [];
    } catch {
      return [];
    }
  }

  static resetForTest(): void {
    KnowledgeRepository._instance = null;
  }
}

registerTestReset(() => KnowledgeRepository.resetForTest());

function compareCodeUnits(a: string, b: string): number {
  if (a < b) return -1;
  return a > b ? 1 : 0;
}
