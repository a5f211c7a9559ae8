/**
 * The fixed catalogue of the activity kinds the app records. A kind's `name` (`runningOutdoor`) is the
 * activity code stored in session documents, history rows, the user's activity list and on the
 * backend, so names never change; the order below is the catalogue order used for defaults.
 */

export class ActivityType {
  /**
   * Static fields initialise from top to bottom, so this list must stay above the kinds, whose
   * constructor pushes into it.
   */
  private static readonly _all: ActivityType[] = [];

  /**
   * Being private, it keeps instances to the constants below, so kinds can be compared with `===`.
   */
  private constructor(
    readonly name: string,
    readonly displayName: string,
    readonly subtitle: string,
    /** Glyph name of the Material icon set. */
    readonly icon: string,
    /** Accent colour as ARGB. */
    readonly color: number,
    private readonly _listed: boolean,
    readonly defaultIsEnabled: boolean,
  ) {
    // The length is read before the push, so the first kind gets 0 and `runningOutdoor`, the
    // sixth, gets 5.
    this.index = ActivityType._all.length;
    ActivityType._all.push(this);
  }

  /**
   * The position in the catalogue. It shifts when a kind is inserted earlier, so `name` is the
   * value to store.
   */
  readonly index: number;

  /**
   * Declaration order is catalogue order, so moving one of these constants changes its index and
   * its place in both lists at the end.
   */
  static readonly coreTraining = new ActivityType(
    'coreTraining',
    '核心锻炼',
    '核心力量与稳定性锻炼',
    'fitness_center',
    0xffff3264,
    true,
    false,
  );
  /**
   * The last two arguments are separate choices: whether the kind is listed, and whether it starts
   * enabled. `coreTraining` above is listed but starts disabled, while this one is both.
   */
  static readonly strengthTraining = new ActivityType(
    'strengthTraining',
    '力量锻炼',
    '器械或负重力量锻炼',
    'fitness_center',
    0xffff3264,
    true,
    true,
  );
  static readonly crossTraining = new ActivityType(
    'crossTraining',
    '交叉锻炼',
    '多种方式组合训练',
    'sports_gymnastics',
    0xffff3264,
    true,
    false,
  );
  /**
   * Unlisted, so it is missing from `visibleCases`, yet it stays in `values` and `tryByName` still
   * resolves stored sessions that use it.
   */
  static readonly squat = new ActivityType(
    'squat',
    '深蹲',
    '下肢力量与臀腿肌群锻炼',
    'fitness_center',
    0xffff3264,
    false,
    false,
  );
  static readonly runningIndoor = new ActivityType(
    'runningIndoor',
    '室内跑步',
    '跑步机训练',
    'directions_run',
    0xffff4d40,
    true,
    false,
  );
  static readonly runningOutdoor = new ActivityType(
    'runningOutdoor',
    '户外跑步',
    '户外跑步增强耐力',
    'directions_run',
    0xffff4d40,
    true,
    true,
  );
  static readonly outdoorWalk = new ActivityType(
    'outdoorWalk',
    '户外步行',
    '日常活动与低强度有氧',
    'directions_walk',
    0xffffb31a,
    true,
    false,
  );
  static readonly hiking = new ActivityType(
    'hiking',
    '徒步',
    '长距离徒步与耐力锻炼',
    'terrain',
    0xffffb31a,
    true,
    true,
  );
  static readonly indoorCycle = new ActivityType(
    'indoorCycle',
    '室内骑车',
    '室内骑行锻炼',
    'directions_bike',
    0xff00d999,
    true,
    false,
  );
  static readonly outdoorCycle = new ActivityType(
    'outdoorCycle',
    '户外骑车',
    '户外骑行锻炼',
    'directions_bike',
    0xff00d999,
    true,
    true,
  );
  static readonly poolSwimming = new ActivityType(
    'poolSwimming',
    '泳池游泳',
    '全面提高心肺功能',
    'pool',
    0xff00bfff,
    true,
    false,
  );
  static readonly openSwimming = new ActivityType(
    'openSwimming',
    '开放水域游泳',
    '注意安全与环境变化',
    'pool',
    0xff00bfff,
    true,
    false,
  );
  static readonly surfing = new ActivityType(
    'surfing',
    '冲浪',
    '增强平衡能力与核心控制',
    'surfing',
    0xff00bfff,
    true,
    false,
  );
  static readonly snowboarding = new ActivityType(
    'snowboarding',
    '单板滑雪',
    '提升平衡与下肢力量',
    'snowboarding',
    0xff5966f2,
    true,
    false,
  );
  static readonly skiingDownhill = new ActivityType(
    'skiingDownhill',
    '双板滑雪',
    '雪场高速滑行技巧',
    'downhill_skiing',
    0xff5966f2,
    true,
    false,
  );
  static readonly yoga = new ActivityType(
    'yoga',
    '瑜伽',
    '提升柔韧性与身心放松',
    'self_improvement',
    0xffa673ff,
    true,
    true,
  );
  static readonly meditation = new ActivityType(
    'meditation',
    '冥想',
    '减压与情绪调节',
    'self_improvement',
    0xffa673ff,
    true,
    true,
  );
  /**
   * Unlisted like `squat`, and still found by name. It keeps its place here, index 17, so the
   * listed kinds after it have a catalogue index higher than their position in `visibleCases`.
   */
  static readonly guidedTask = new ActivityType(
    'guidedTask',
    '任务训练',
    '新手与办公室引导训练',
    'play_circle_fill',
    0xff22c55e,
    false,
    false,
  );
  static readonly jumpRope = new ActivityType(
    'jumpRope',
    '跳绳',
    '增强心肺能力与协调性',
    'sports',
    0xffff8c33,
    true,
    true,
  );
  static readonly stairs = new ActivityType(
    'stairs',
    '爬楼',
    '下肢力量与心肺耐力',
    'stairs',
    0xff5966f2,
    true,
    true,
  );
  static readonly basketball = new ActivityType(
    'basketball',
    '篮球',
    '爆发力与团队配合',
    'sports_basketball',
    0xffff8c33,
    true,
    false,
  );
  static readonly soccer = new ActivityType(
    'soccer',
    '足球',
    '耐力、速度和协调性',
    'sports_soccer',
    0xff00d999,
    true,
    false,
  );
  static readonly tennis = new ActivityType(
    'tennis',
    '网球',
    '灵活性与上肢力量',
    'sports_tennis',
    0xff00d999,
    true,
    false,
  );
  static readonly boxing = new ActivityType(
    'boxing',
    '拳击',
    '力量、耐力与灵敏度',
    'sports_mma',
    0xffff3264,
    true,
    false,
  );
  static readonly dance = new ActivityType(
    'dance',
    '舞蹈',
    '身体协调性与节奏感',
    'music_note',
    0xffa673ff,
    true,
    false,
  );
  static readonly fishing = new ActivityType(
    'fishing',
    '钓鱼',
    '休闲放松与亲近自然',
    'phishing',
    0xff00bfff,
    true,
    false,
  );
  /**
   * A new kind has to be declared above `values`, which copies the list at that moment; one
   * declared further down would be missing from both frozen lists.
   */
  static readonly discSports = new ActivityType(
    'discSports',
    '飞盘运动',
    '灵活性与团队配合',
    'album',
    0xff00d999,
    true,
    false,
  );

  /** Every kind, in catalogue order. */
  static readonly values: readonly ActivityType[] = Object.freeze([...ActivityType._all]);

  /** The kinds the user's activity list offers: all but `squat` and `guidedTask`. */
  static readonly visibleCases: readonly ActivityType[] = Object.freeze(
    ActivityType._all.filter((t) => t._listed),
  );

  /** The kind whose name equals the trimmed text exactly (case matters), or null. */
  static tryByName(text: string | null | undefined): ActivityType | null {
    // Null and undefined pass through as undefined, and text of spaces only becomes empty; the
    // next line turns all of these into null.
    const name = text?.trim();
    if (!name) return null;
    // The search runs over all kinds, unlisted ones included, and an unknown name gives null
    // rather than an error, so callers must handle it.
    return ActivityType.values.find((t) => t.name === name) ?? null;
  }

  /** The accent colour as a CSS colour ("#rrggbb", or with alpha when it is not opaque). */
  get cssColor(): string {
    // The unsigned shift matters because bitwise operators work on signed 32-bit values:
    // 0xffff3264 gives 255 here, and the mask keeps it to one byte.
    const alpha = (this.color >>> 24) & 0xff;
    // Padding restores leading zeros: 0xff00d999 leaves `d999`, which becomes `00d999`.
    const rgb = (this.color & 0xffffff).toString(16).padStart(6, '0');
    // CSS puts alpha last while the number has it first, so 0x80ff3264 would become `#ff326480`.
    return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
  }

  /**
   * Lets a kind be put straight into a template string as its stored code.
   */
  toString(): string {
    return this.name;
  }

  /**
   * `JSON.stringify` calls this, so a kind is written as its name. Parsing gives back a plain
   * string, which needs `tryByName` to become a kind again.
   */
  toJSON(): string {
    return this.name;
  }
}
