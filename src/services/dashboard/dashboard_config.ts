/**
 * The home tab's card layout: which cards appear and in which order. It is kept per device as
 * compact JSON under "dashboard_config_v1"; the page compares that text with the stored one before
 * writing, so the key order and the compact form are part of the format.
 */

import { nowMs } from '../../utils/clock';
import { BuildVersionService } from '../backend/build_version_service';

export const DASHBOARD_CONFIG_KEY = 'dashboard_config_v1';

export class DashboardWidgetType {
  private static readonly _all: DashboardWidgetType[] = [];

  private constructor(
    readonly name: string,
    readonly label: string,
    /** Material icon name. */
    readonly icon: string,
    /** Gradient colours as ARGB. */
    readonly firstColor: number,
    readonly secondColor: number,
  ) {
    this.index = DashboardWidgetType._all.length;
    DashboardWidgetType._all.push(this);
  }

  readonly index: number;

  static readonly lastActivity = new DashboardWidgetType(
    'lastActivity',
    '最近一次活动',
    'auto_awesome',
    0xffff6d6d,
    0xffff8a80,
  );
  static readonly foodLogEntry = new DashboardWidgetType(
    'foodLogEntry',
    '拍照记食',
    'center_focus_strong',
    0xff26c6da,
    0xff4dd0e1,
  );
  static readonly muscleKnowledge = new DashboardWidgetType(
    'muscleKnowledge',
    '肌肉知识库',
    'menu_book',
    0xffa1887f,
    0xffbcaaa4,
  );
  static readonly exerciseKnowledge = new DashboardWidgetType(
    'exerciseKnowledge',
    '动作知识库',
    'fitness_center',
    0xff26a69a,
    0xff4db6ac,
  );
  static readonly musicPlayer = new DashboardWidgetType(
    'musicPlayer',
    '音乐控制',
    'music_note',
    0xffce93d8,
    0xffba68c8,
  );
  static readonly todaySteps = new DashboardWidgetType(
    'todaySteps',
    '今日步数',
    'directions_walk',
    0xff66bb6a,
    0xff81c784,
  );
  static readonly todayActiveTime = new DashboardWidgetType(
    'todayActiveTime',
    '今日训练时长',
    'timer',
    0xff42a5f5,
    0xff64b5f6,
  );
  static readonly todayCalories = new DashboardWidgetType(
    'todayCalories',
    '消耗卡路里',
    'local_fire_department',
    0xffffa726,
    0xffffcc80,
  );
  static readonly heartRate = new DashboardWidgetType(
    'heartRate',
    '心率带',
    'favorite',
    0xffef5350,
    0xffe57373,
  );
  static readonly floorsClimbed = new DashboardWidgetType(
    'floorsClimbed',
    '爬楼层数',
    'stairs',
    0xff29b6f6,
    0xff4fc3f7,
  );
  static readonly sleepQuality = new DashboardWidgetType(
    'sleepQuality',
    '睡眠质量',
    'bedtime',
    0xff7e57c2,
    0xff9575cd,
  );
  static readonly exerciseAdvice = new DashboardWidgetType(
    'exerciseAdvice',
    '运动建议',
    'smart_toy',
    0xff5c6bc0,
    0xff7986cb,
  );
  static readonly weightEntry = new DashboardWidgetType(
    'weightEntry',
    '体重记录',
    'monitor_weight',
    0xffec407a,
    0xfff48fb1,
  );

  /** The 13 types in their declared order. */
  static readonly values: readonly DashboardWidgetType[] = Object.freeze([...DashboardWidgetType._all]);

  /** The member whose name equals the text exactly, else null. */
  static fromRaw(text: unknown): DashboardWidgetType | null {
    if (typeof text !== 'string') return null;
    return DashboardWidgetType.values.find((t) => t.name === text) ?? null;
  }

  /** The first gradient colour at alpha 0.4. */
  get shadowColor(): number {
    return ((Math.round(0.4 * 255) << 24) | (this.firstColor & 0xffffff)) >>> 0;
  }

  toString(): string {
    return this.name;
  }
}

/** Types kept in layouts but never drawn in the grid. */
const NEVER_SHOWN: ReadonlySet<DashboardWidgetType> = new Set([
  DashboardWidgetType.floorsClimbed,
  DashboardWidgetType.sleepQuality,
  DashboardWidgetType.musicPlayer,
]);
/** Types shown only while the backend enables the AI features. */
const AI_GATED: ReadonlySet<DashboardWidgetType> = new Set([
  DashboardWidgetType.exerciseAdvice,
  DashboardWidgetType.foodLogEntry,
]);

let lastMicros = 0;
/** Microseconds since the epoch, strictly increasing within the process. */
function nowMicros(): number {
  lastMicros = Math.max(nowMs() * 1000, lastMicros + 1);
  return lastMicros;
}

function newId(type: DashboardWidgetType): string {
  return `${type.name}_${nowMicros()}`;
}

export class DashboardWidget {
  constructor(
    readonly id: string,
    readonly type: DashboardWidgetType,
    readonly isEnabled: boolean,
    readonly order: number,
  ) {
    Object.freeze(this);
  }

  static create(type: DashboardWidgetType, order: number): DashboardWidget {
    return new DashboardWidget(newId(type), type, true, order);
  }

  copyWith(changes: { isEnabled?: boolean; order?: number }): DashboardWidget {
    return new DashboardWidget(
      this.id,
      this.type,
      changes.isEnabled ?? this.isEnabled,
      changes.order ?? this.order,
    );
  }

  /** One stored entry, or null when it is not an object or names no known type. */
  static fromJson(value: unknown): DashboardWidget | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const map = value as Record<string, unknown>;
    const type = DashboardWidgetType.fromRaw(map.type);
    if (!type) return null;
    const id = typeof map.id === 'string' && map.id.length > 0 ? map.id : newId(type);
    const isEnabled = typeof map.isEnabled === 'boolean' ? map.isEnabled : true;
    const order = typeof map.order === 'number' && Number.isFinite(map.order) ? Math.trunc(map.order) : 0;
    // -0 from truncating -0.5 must store as 0.
    return new DashboardWidget(id, type, isEnabled, order === 0 ? 0 : order);
  }

  toJson(): { id: string; type: string; isEnabled: boolean; order: number } {
    return { id: this.id, type: this.type.name, isEnabled: this.isEnabled, order: this.order };
  }
}

const DEFAULT_TYPES: readonly DashboardWidgetType[] = [
  DashboardWidgetType.lastActivity,
  DashboardWidgetType.foodLogEntry,
  DashboardWidgetType.muscleKnowledge,
  DashboardWidgetType.exerciseKnowledge,
  DashboardWidgetType.musicPlayer,
  DashboardWidgetType.todaySteps,
  DashboardWidgetType.heartRate,
  DashboardWidgetType.todayActiveTime,
  DashboardWidgetType.todayCalories,
  DashboardWidgetType.floorsClimbed,
  DashboardWidgetType.sleepQuality,
];

export class DashboardConfig {
  readonly widgets: readonly DashboardWidget[];

  constructor(widgets: readonly DashboardWidget[]) {
    this.widgets = Object.freeze([...widgets]);
  }

  /** The built-in layout (without the two types that always arrive as missing ones). */
  static get defaultConfig(): DashboardConfig {
    return new DashboardConfig(DEFAULT_TYPES.map((type, order) => DashboardWidget.create(type, order)));
  }

  /** The stored layout, or null for an absent, unreadable or empty text. */
  static fromJsonString(text: string | null | undefined): DashboardConfig | null {
    if (!text) return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
    const list = (decoded as Record<string, unknown>).widgets;
    if (!Array.isArray(list)) return null;
    const widgets = list.map((e) => DashboardWidget.fromJson(e)).filter((w) => w !== null);
    return widgets.length === 0 ? null : new DashboardConfig(widgets);
  }

  /** Compact JSON text; the exact form stored under "dashboard_config_v1". */
  toJson(): string {
    return JSON.stringify({ widgets: this.widgets.map((w) => w.toJson()) });
  }

  /**
   * Adds one entry per declared type the layout lacks, right after the card at order 0 (the type
   * declared last first); the same layout when nothing is missing.
   */
  static applyMissingWidgets(layout: DashboardConfig): DashboardConfig {
    const present = new Set(layout.widgets.map((w) => w.type));
    const missing = DashboardWidgetType.values.filter((t) => !present.has(t)).reverse();
    if (missing.length === 0) return layout;
    const n = missing.length;
    const shifted = layout.widgets.map((w) => (w.order >= 1 ? w.copyWith({ order: w.order + n }) : w));
    const added = missing.map((type, i) => DashboardWidget.create(type, i + 1));
    return new DashboardConfig([...shifted, ...added]);
  }

  /** The entries the grid shows, by order (stable); the AI flag is asked on every call. */
  get sortedEnabledWidgets(): DashboardWidget[] {
    const aiEnabled = BuildVersionService.instance.isAIFeatureEnabled;
    return this.widgets
      .filter((w) => {
        if (NEVER_SHOWN.has(w.type)) return false;
        if (AI_GATED.has(w.type) && !aiEnabled) return false;
        return w.isEnabled;
      })
      .sort((a, b) => a.order - b.order);
  }

  /** Waits until the AI feature flag is known, so the first grid shows the right cards. */
  static async initAIFeatureVisibility(): Promise<void> {
    await BuildVersionService.instance.initialize();
  }
}
