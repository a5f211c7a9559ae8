/**
 * The in-memory model of the knowledge files (manifest, exercise, muscle) and their parsers. Every
 * `fromJson` reads a decoded JSON object and fails with `KnowledgeFormatError` when the file breaks
 * its format; nothing is ever written back.
 */
import {
  dateTime,
  isJsonObject,
  type JsonObject,
  listOf,
  objectList,
  optBool,
  optInt,
  optNumber,
  optObject,
  optText,
  requiredText,
  requireObject,
  textForm,
  textFormList,
  textList,
  textOr,
} from './knowledge_json';

export { KnowledgeFormatError } from './knowledge_json';

/**
 * Several names may share one id, so the mapping cannot be reversed and mapped lists can contain
 * repeats: both gluteus names give 'glutes'. Keys have to match the file's spelling exactly,
 * including case.
 */
const MUSCLE_ID_BY_ANATOMICAL_NAME: Readonly<Record<string, string>> = {
  pectoralisMajor: 'chest',
  anteriorDeltoid: 'front-shoulders',
  // The heat map has no middle shoulder region.
  lateralDeltoid: 'front-shoulders',
  posteriorDeltoid: 'rear-shoulders',
  bicepsBrachii: 'biceps',
  tricepsBrachii: 'triceps',
  latissimusDorsi: 'lats',
  trapezius: 'traps',
  rhomboids: 'traps-middle',
  erectorSpinae: 'lowerback',
  quadriceps: 'quads',
  gluteusMaximus: 'glutes',
  gluteusMedius: 'glutes',
  adductors: 'quads',
  rectusAbdominis: 'abdominals',
  transverseAbdominis: 'abdominals',
};

/** Maps an anatomical muscle name to its heat-map id; any other text comes back unchanged. */
export function normalizeExerciseMuscleId(text: string): string {
  // A plain index lookup would also find inherited members: for 'toString' it would return a
  // function instead of text. `Object.hasOwn` limits the lookup to the table's own keys.
  return Object.hasOwn(MUSCLE_ID_BY_ANATOMICAL_NAME, text) ? MUSCLE_ID_BY_ANATOMICAL_NAME[text] : text;
}

/** Drops empty texts and later repeats (exact comparison), keeping the order of first occurrences. */
function stableUnique(texts: readonly string[]): string[] {
  // The set answers whether a text has occurred, while the array holds the result in order.
  const seen = new Set<string>();
  const out: string[] = [];
  for (const text of texts) {
    if (text === '' || seen.has(text)) continue;
    seen.add(text);
    out.push(text);
  }
  return out;
}

/** Texts trimmed, empty ones dropped, repeats dropped. */
function normalizeStringList(texts: readonly string[]): string[] {
  // Trimming has to come before the removal of repeats, or ' a' and 'a' would both stay. A text of
  // blanks only passes the filter, becomes empty when trimmed and is then dropped by
  // `stableUnique`.
  return stableUnique(texts.filter((t) => t !== '').map((t) => t.trim()));
}

// ---------------------------------------------------------------------------------------------
// Manifest

export class ExerciseManifestEntry {
  /**
   * `null` in version, checksum or size means the file gave no value, whereas an absent name or id
   * is stored as an empty text.
   */
  constructor(
    readonly id: string,
    readonly name: string,
    readonly englishName: string,
    readonly categories: readonly string[],
    readonly primaryMuscles: readonly string[],
    readonly equipment: readonly string[],
    readonly tags: readonly string[],
    readonly version: string | null,
    readonly lastUpdated: Date,
    readonly checksum: string | null,
    readonly size: number | null,
  ) {}

  /**
   * More lenient than the detail parsers: no key is required, so `{}` gives an entry with an empty
   * id. Categories and primary muscles must be texts and stay as written, while equipment and tags
   * accept any JSON value and are cleaned up, so [' a', 'a', 3] becomes ['a', '3'].
   */
  static fromJson(value: unknown): ExerciseManifestEntry {
    const json = requireObject(value, 'exercise manifest entry');
    return new ExerciseManifestEntry(
      textOr(json, 'id', ''),
      textOr(json, 'name', ''),
      textOr(json, 'englishName', ''),
      textList(json, 'categories'),
      textList(json, 'primaryMuscles'),
      normalizeStringList(textFormList(json, 'equipment')),
      normalizeStringList(textFormList(json, 'tags')),
      optText(json, 'version'),
      dateTime(json, 'lastUpdated'),
      optText(json, 'checksum'),
      optInt(json, 'size'),
    );
  }
}

export class ExerciseManifest {
  constructor(
    readonly version: string | null,
    readonly buildNumber: number | null,
    readonly lastUpdated: Date,
    readonly exercises: readonly ExerciseManifestEntry[],
  ) {}

  /**
   * Skipping applies only to elements that are no objects. An object with a field of the wrong
   * kind, such as a numeric id, throws from the entry parser and fails the whole manifest.
   */
  static fromJson(value: unknown): ExerciseManifest {
    const json = requireObject(value, 'exercise manifest');
    const version = optText(json, 'version');
    const buildNumber = optInt(json, 'buildNumber');
    const lastUpdated = dateTime(json, 'lastUpdated');
    // Elements that are not objects are skipped, not errors.
    const exercises = listOf(json, 'exercises')
      .filter(isJsonObject)
      .map((entry) => ExerciseManifestEntry.fromJson(entry));
    return new ExerciseManifest(version, buildNumber, lastUpdated, exercises);
  }
}

// ---------------------------------------------------------------------------------------------
// Content blocks

export const TipStyle = {
  info: 'info',
  warning: 'warning',
  danger: 'danger',
  success: 'success',
} as const;
/**
 * Shares its name with the constant above, which TypeScript permits because types and values live
 * in separate namespaces. The union is derived from the constant's values.
 */
export type TipStyle = (typeof TipStyle)[keyof typeof TipStyle];
/**
 * The styles the tip parser accepts. A style added to `TipStyle` but not here compiles, yet files
 * using it would be read as 'info'.
 */
export const TIP_STYLES: readonly TipStyle[] = ['info', 'warning', 'danger', 'success'];

/** The tint behind a tip of each style. */
export function tipBackgroundColor(style: TipStyle): string {
  switch (style) {
    case 'warning':
      return 'rgba(255, 152, 0, 0.14)';
    case 'danger':
      return 'rgba(244, 67, 54, 0.12)';
    case 'success':
      return 'rgba(76, 175, 80, 0.12)';
    // Covers 'info', and would also catch a style added without a case of its own.
    default:
      return 'rgba(33, 150, 243, 0.12)';
  }
}

export class TextBlock {
  /**
   * The literal type makes this field the discriminant of the `ContentBlock` union: testing `type`
   * narrows a block to its class. Its value equals the `type` text in the file.
   */
  readonly type = 'text';
  constructor(readonly markdown: string) {}
}

export class ImageBlock {
  readonly type = 'image';
  constructor(
    readonly name: string,
    readonly caption: string,
    /** Width divided by height. */
    readonly aspectRatio: number | null,
  ) {}
}

export class VideoBlock {
  readonly type = 'video';
  /**
   * The name stays `null` when the file has none, unlike an image's name, which becomes an empty
   * text. Consumers have to handle both forms.
   */
  constructor(
    readonly name: string | null,
    readonly coverImageName: string | null,
    readonly title: string,
    readonly durationSeconds: number | null,
  ) {}
}

export class ExerciseBlock {
  readonly type = 'exercise';
  /**
   * `null` means the file does not say whether to show a preview, which is distinct from an
   * explicit false.
   */
  constructor(
    readonly exerciseId: string,
    readonly showPreview: boolean | null,
  ) {}
}

export class TipBlock {
  readonly type = 'tip';
  constructor(
    readonly style: TipStyle,
    readonly title: string,
    readonly markdown: string,
  ) {}
}

/**
 * A new kind of block needs a member here and a case in `ContentBlock.fromJson`; without the case
 * its objects turn into text blocks.
 */
export type ContentBlock = TextBlock | ImageBlock | VideoBlock | ExerciseBlock | TipBlock;

/**
 * The value side of the name `ContentBlock`: the union above has no class of its own, so this
 * object carries its parser.
 */
export const ContentBlock = {
  fromJson(value: unknown): ContentBlock {
    const json = requireObject(value, 'content block');
    // The comparison is strict and `type` is not checked beforehand, so an absent, numeric or
    // differently capitalised type reaches the default branch instead of throwing.
    switch (json.type) {
      case 'text':
        return new TextBlock(textOr(json, 'markdown', ''));
      case 'image':
        return new ImageBlock(
          textOr(json, 'name', ''),
          textOr(json, 'caption', ''),
          optNumber(json, 'aspectRatio'),
        );
      case 'video':
        return new VideoBlock(
          optText(json, 'name'),
          optText(json, 'coverImageName'),
          textOr(json, 'title', ''),
          optInt(json, 'durationSeconds'),
        );
      case 'exercise':
        return new ExerciseBlock(textOr(json, 'exerciseId', ''), optBool(json, 'showPreview'));
      case 'tip': {
        // A style of the wrong kind throws here, while an absent or unknown text finds no match in
        // the list and becomes 'info'. Case counts: 'Warning' gives 'info'.
        const styleText = textOr(json, 'style', '');
        const style = TIP_STYLES.find((s) => s === styleText) ?? 'info';
        return new TipBlock(style, textOr(json, 'title', ''), textOr(json, 'markdown', ''));
      }
      default:
        // An unknown block stays readable: its whole object printed as text.
        return new TextBlock(textForm(json));
    }
  },
};

export class ContentSection {
  constructor(
    readonly key: string,
    readonly title: string,
    readonly blocks: readonly ContentBlock[],
  ) {}

  /**
   * Key and title must be present, though they may be empty texts. Elements of `blocks` that are
   * no objects fail the file, in contrast to the manifest's entries, which are skipped; an absent
   * list gives a section without blocks.
   */
  static fromJson(value: unknown): ContentSection {
    const json = requireObject(value, 'section');
    return new ContentSection(
      requiredText(json, 'key'),
      requiredText(json, 'title'),
      objectList(json, 'blocks').map((b) => ContentBlock.fromJson(b)),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Exercise and muscle details

export class TargetMuscles {
  constructor(
    readonly primary: readonly string[],
    readonly secondary: readonly string[],
  ) {}

  /**
   * One instance shared by all exercises without targets. Its lists are read-only for the type
   * checker but not frozen at run time, so a change forced through a cast would show up in all of
   * them.
   */
  static readonly empty = new TargetMuscles([], []);

  /**
   * Elements are turned into text before the lookup, so a number is kept as its digits rather than
   * rejected. Empty texts and repeats remain: ['gluteusMaximus', 'gluteusMedius'] gives ['glutes',
   * 'glutes'].
   */
  static fromJson(value: unknown): TargetMuscles {
    const json = requireObject(value, 'targetMuscles');
    return new TargetMuscles(
      textFormList(json, 'primary').map(normalizeExerciseMuscleId),
      textFormList(json, 'secondary').map(normalizeExerciseMuscleId),
    );
  }
}

/**
 * Not enforced by the parser: `ExerciseDetail.difficulty` is a plain string, so code that switches
 * on it needs a branch for other texts.
 */
export type ExerciseDifficulty = 'beginner' | 'intermediate' | 'advanced';

export class ExerciseDetail {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly englishName: string,
    readonly summary: string,
    readonly categories: readonly string[],
    readonly equipment: readonly string[],
    /** One of `ExerciseDifficulty` in well-formed files; any other text is kept as written. */
    readonly difficulty: string,
    readonly tags: readonly string[],
    readonly targetMuscles: TargetMuscles,
    readonly sections: readonly ContentSection[],
    readonly relatedExercises: readonly string[],
    readonly relatedMuscles: readonly string[],
    readonly version: string | null,
    readonly lastUpdated: Date,
  ) {}

  /**
   * Reads the keys from top to bottom and stops at the first one that breaks the format, so an
   * error names one problem even if the file has several.
   */
  static fromJson(value: unknown): ExerciseDetail {
    const json = requireObject(value, 'exercise detail');
    const id = requiredText(json, 'id');
    const name = requiredText(json, 'name');
    const englishName = textOr(json, 'englishName', '');
    const summary = textOr(json, 'summary', '');
    const categories = textList(json, 'categories');
    // Stricter than the manifest's reading of the same key: a number fails the file, and texts are
    // neither trimmed nor freed of repeats.
    const equipment = textList(json, 'equipment');
    // The default replaces an absent or null value only; an empty text is kept.
    const difficulty = textOr(json, 'difficulty', 'beginner');
    const tags = textFormList(json, 'tags');
    const targetJson = optObject(json, 'targetMuscles');
    // Absent and null both give the shared empty targets, but a list or a text under this key
    // throws in `optObject`.
    const targetMuscles = targetJson ? TargetMuscles.fromJson(targetJson) : TargetMuscles.empty;
    const sections = objectList(json, 'sections').map((s) => ContentSection.fromJson(s));
    const relatedExercises = textFormList(json, 'relatedExercises');
    // Empty texts must go before the length test below, or [''] would block the fallback. Mapping
    // comes before the removal of repeats because different names can meet in one id:
    // ['rhomboids', 'traps-middle', ''] ends as ['traps-middle'].
    const related = textFormList(json, 'relatedMuscles')
      .map(normalizeExerciseMuscleId)
      .filter((m) => m !== '');
    // Without related muscles of its own an exercise relates to its target muscles.
    const relatedMuscles =
      related.length > 0
        ? stableUnique(related)
        : stableUnique([...targetMuscles.primary, ...targetMuscles.secondary]);
    return new ExerciseDetail(
      id,
      name,
      englishName,
      summary,
      categories,
      equipment,
      difficulty,
      tags,
      targetMuscles,
      sections,
      relatedExercises,
      relatedMuscles,
      optText(json, 'version'),
      dateTime(json, 'lastUpdated'),
    );
  }
}

/**
 * Constructor input in which only the id and the two names are mandatory; the constructor fills in
 * the rest.
 */
export interface MuscleDetailFields {
  id: string;
  name: string;
  englishName: string;
  summary?: string;
  sections?: readonly ContentSection[];
  relatedExercises?: readonly string[];
  version?: string | null;
  lastUpdated?: Date;
}

export class MuscleDetail {
  readonly id: string;
  readonly name: string;
  readonly englishName: string;
  readonly summary: string;
  readonly sections: readonly ContentSection[];
  readonly relatedExercises: readonly string[];
  readonly version: string | null;
  readonly lastUpdated: Date;

  /** Also used directly, for a muscle that has no file. */
  constructor(fields: MuscleDetailFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.englishName = fields.englishName;
    // `??` replaces only undefined and null, so an empty summary passed on purpose is kept.
    this.summary = fields.summary ?? '';
    this.sections = fields.sections ?? [];
    this.relatedExercises = fields.relatedExercises ?? [];
    this.version = fields.version ?? null;
    // Epoch, the same value `dateTime` gives for an absent date. A new `Date` is made per instance
    // because dates are mutable and should not be shared.
    this.lastUpdated = fields.lastUpdated ?? new Date(0);
  }

  /**
   * Requires the English name, which an exercise may omit. Related exercises keep their order and
   * repeats, with elements that are not texts converted.
   */
  static fromJson(value: unknown): MuscleDetail {
    const json: JsonObject = requireObject(value, 'muscle detail');
    return new MuscleDetail({
      id: requiredText(json, 'id'),
      name: requiredText(json, 'name'),
      englishName: requiredText(json, 'englishName'),
      summary: textOr(json, 'summary', ''),
      sections: objectList(json, 'sections').map((s) => ContentSection.fromJson(s)),
      relatedExercises: textFormList(json, 'relatedExercises'),
      version: optText(json, 'version'),
      lastUpdated: dateTime(json, 'lastUpdated'),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Body regions

export interface MuscleCategoryGroup {
  readonly id: string;
  readonly name: string;
  /** Material Symbols name. */
  readonly icon: string;
  /**
   * Compared literally, so these have to be spelled like the ids that `normalizeExerciseMuscleId`
   * returns, not like anatomical names.
   */
  readonly muscleIds: readonly string[];
}

/**
 * The order matters: `allCategoryMuscleIds` returns the ids in the sequence of these groups and of
 * the ids within them.
 */
export const muscleCategoryGroups: readonly MuscleCategoryGroup[] = [
  { id: 'chest', name: '胸部', icon: 'favorite', muscleIds: ['chest'] },
  { id: 'back', name: '背部', icon: 'fitness_center', muscleIds: ['lats', 'traps', 'lowerback'] },
  {
    id: 'shoulders',
    name: '肩部',
    icon: 'local_fire_department',
    // "middle-shoulders" is no heat-map id; it matches only files that use it literally.
    muscleIds: ['front-shoulders', 'middle-shoulders', 'rear-shoulders'],
  },
  { id: 'arms', name: '手臂', icon: 'accessibility_new', muscleIds: ['biceps', 'triceps', 'forearms'] },
  { id: 'hands', name: '手部', icon: 'pan_tool', muscleIds: ['hands'] },
  { id: 'abs', name: '腹部', icon: 'grid_3x3', muscleIds: ['abdominals', 'obliques'] },
  { id: 'legs', name: '腿部', icon: 'directions_run', muscleIds: ['quads', 'hamstrings', 'calves'] },
  { id: 'feet', name: '足部', icon: 'directions_walk', muscleIds: ['feet'] },
  { id: 'glutes', name: '臀部', icon: 'airline_seat_recline_normal', muscleIds: ['glutes'] },
];

/** Every category's muscle ids in list order, repeats dropped. */
export function allCategoryMuscleIds(): string[] {
  // A `Set` iterates in insertion order, so the first occurrence fixes an id's place. The present
  // groups hold 18 different ids, from 'chest' to 'glutes'. Callers get a new array on each call
  // and may change it without touching the groups.
  return [...new Set(muscleCategoryGroups.flatMap((g) => g.muscleIds))];
}
