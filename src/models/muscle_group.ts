/**
 * The 18 muscle groups of the heat map. The heat-map id is shared with the region ids of the body
 * outline SVGs and with the muscle knowledge files; the declaration order is the look-up order.
 */
export class MuscleGroup {
  private static readonly _all: MuscleGroup[] = [];

  private constructor(
    readonly name: string,
    readonly displayName: string,
    readonly heatmapId: string,
  ) {
    MuscleGroup._all.push(this);
  }

  static readonly calves = new MuscleGroup('calves', '小腿肌群', 'calves');
  static readonly feet = new MuscleGroup('feet', '足部肌群', 'feet');
  static readonly quads = new MuscleGroup('quads', '股四头肌', 'quads');
  static readonly abdominals = new MuscleGroup('abdominals', '腹肌', 'abdominals');
  static readonly obliques = new MuscleGroup('obliques', '腹斜肌', 'obliques');
  static readonly hands = new MuscleGroup('hands', '手部肌群', 'hands');
  static readonly forearms = new MuscleGroup('forearms', '前臂肌群', 'forearms');
  static readonly biceps = new MuscleGroup('biceps', '肱二头肌', 'biceps');
  static readonly triceps = new MuscleGroup('triceps', '肱三头肌', 'triceps');
  static readonly chest = new MuscleGroup('chest', '胸肌', 'chest');
  static readonly anteriorDeltoids = new MuscleGroup('anteriorDeltoids', '三角肌前束', 'front-shoulders');
  static readonly posteriorDeltoids = new MuscleGroup('posteriorDeltoids', '三角肌后束', 'rear-shoulders');
  static readonly traps = new MuscleGroup('traps', '斜方肌', 'traps');
  static readonly midTraps = new MuscleGroup('midTraps', '斜方肌中部', 'traps-middle');
  static readonly lats = new MuscleGroup('lats', '背阔肌', 'lats');
  static readonly lowerback = new MuscleGroup('lowerback', '下背部', 'lowerback');
  static readonly glutes = new MuscleGroup('glutes', '臀肌', 'glutes');
  static readonly hamstrings = new MuscleGroup('hamstrings', '腘绳肌', 'hamstrings');

  static get values(): readonly MuscleGroup[] {
    return MuscleGroup._all;
  }

  /** The first group whose heat-map id equals the text exactly (case-sensitive), or null. */
  static fromHeatmapId(text: string): MuscleGroup | null {
    return MuscleGroup._all.find((g) => g.heatmapId === text) ?? null;
  }

  toString(): string {
    return this.name;
  }
}
