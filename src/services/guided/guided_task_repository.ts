/**
 * The one source of guided tasks: six built-in tasks and up to 50 custom ones, kept newest first as
 * one JSON array text in the local key-value table. No cache: every call reads the store again.
 */

import { ChangeNotifier } from '../../toolkit/change_notifier';
import { registerTestReset } from '../../toolkit/test_reset';
import { debugLog, errorText } from '../../utils/debug_log';
import { LocalDatabase } from '../store/local_database';
import {
  GuidedTaskDefinition,
  GuidedTaskStep,
  type GuidedTaskStepType,
  isJsonMap,
  isUnknownStepKind,
} from './guided_task_models';

const TAG = '[GuidedTaskRepository]';
export const GUIDED_TASKS_CUSTOM_KEY = 'guided_tasks_custom_v1';
export const MAX_CUSTOM_TASKS = 50;

/** Where an unreadable stored list is kept before a save replaces it; the suffix is the time in ms. */
export const GUIDED_TASKS_BACKUP_KEY_PREFIX = `${GUIDED_TASKS_CUSTOM_KEY}_backup_`;

function builtin(
  id: string,
  title: string,
  subtitle: string,
  stepTitle: string,
  type: GuidedTaskStepType,
  target: number,
  met: number,
): GuidedTaskDefinition {
  return new GuidedTaskDefinition({
    id,
    v: 1,
    title,
    subtitle,
    isCustom: false,
    met,
    steps: [new GuidedTaskStep({ title: stepTitle, type, target, repsMode: 'sensor', phase: 'work' })],
  });
}

export const BUILTIN_GUIDED_TASKS: readonly GuidedTaskDefinition[] = Object.freeze([
  builtin(
    'builtin_office_neck_5m',
    '5分钟办公室肩颈',
    '倒计时完成，适合久坐放松',
    '肩颈放松（自由活动）',
    'timer',
    300,
    2.0,
  ),
  builtin(
    'builtin_office_back_6m',
    '6分钟久坐腰背放松',
    '倒计时完成，缓解腰背紧张',
    '腰背放松（自由活动）',
    'timer',
    360,
    2.2,
  ),
  builtin('builtin_walk_after_meal_10m', '饭后步行10分钟', '轻松走一走，帮助消化', '步行', 'timer', 600, 3.0),
  builtin('builtin_plank_60s', '平板支撑1分钟', '短时高效，唤醒核心', '平板支撑', 'timer', 60, 4.0),
  builtin('builtin_squat_20', '蹲起20个', '简单高效，唤醒下肢', '徒手深蹲', 'reps', 20, 5.0),
  builtin(
    'builtin_breath_2m',
    '2分钟呼吸放松',
    '快速平复情绪与专注',
    '深呼吸（自由节奏）',
    'timer',
    120,
    1.5,
  ),
]);

/** One stored array element: its decoded task, or null when it could not be read (kept as stored). */
interface StoredEntry {
  raw: unknown;
  task: GuidedTaskDefinition | null;
  /** The task was read without some of its steps: unless it is replaced, it is written back as stored. */
  keepRaw?: boolean;
}

function hasUnknownSteps(raw: Record<string, unknown>): boolean {
  return Array.isArray(raw.steps) && raw.steps.some((step) => isJsonMap(step) && isUnknownStepKind(step));
}

interface StoredList {
  entries: StoredEntry[];
  /** The stored text when it is not a readable array as a whole; it must be kept before a write. */
  unreadableText: string | null;
}

export interface GuidedTaskStore {
  open(): Promise<void>;
  getKv(key: string): Promise<string | null>;
  setKv(key: string, value: unknown): Promise<void>;
}

function secureRandomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

export class GuidedTaskRepository extends ChangeNotifier {
  private static _instance: GuidedTaskRepository | null = null;

  static get instance(): GuidedTaskRepository {
    GuidedTaskRepository._instance ??= new GuidedTaskRepository();
    return GuidedTaskRepository._instance;
  }

  static resetForTest(): void {
    GuidedTaskRepository._instance = null;
  }

  private readonly _store: () => GuidedTaskStore;
  private readonly _randomBytes: (length: number) => Uint8Array;
  private readonly _now: () => number;

  constructor(
    deps: {
      store?: () => GuidedTaskStore;
      randomBytes?: (length: number) => Uint8Array;
      now?: () => number;
    } = {},
  ) {
    super();
    this._store = deps.store ?? (() => LocalDatabase.instance);
    this._randomBytes = deps.randomBytes ?? secureRandomBytes;
    this._now = deps.now ?? Date.now;
  }

  /** The custom tasks in stored order, then the six built-in tasks. Never fails. */
  async listAll(): Promise<GuidedTaskDefinition[]> {
    return [...(await this.listCustom()), ...BUILTIN_GUIDED_TASKS];
  }

  /** The stored custom tasks; unreadable data reads as none, an unreadable element is skipped. */
  async listCustom(): Promise<GuidedTaskDefinition[]> {
    try {
      const stored = await this._readStored();
      return stored.entries.flatMap((e) => (e.task ? [e.task] : []));
    } catch (error) {
      debugLog(`${TAG} listCustom failed: ${errorText(error)}`);
      return [];
    }
  }

  /** Stores a new or edited custom task (a blank id gets a fresh one) and notifies. */
  async upsertCustom(task: GuidedTaskDefinition): Promise<void> {
    const stored = await this._readForWrite();
    const id = task.id.trim() || this._newCustomTaskId();
    const toStore = new GuidedTaskDefinition({
      id,
      v: task.v,
      title: task.title.trim(),
      subtitle: task.subtitle.trim(),
      steps: task.steps,
      met: task.met,
      isCustom: true,
    });
    let matched = false;
    const entries = stored.entries.map((entry) => {
      if (entry.task?.id !== id) return entry;
      matched = true;
      return { raw: null, task: toStore };
    });
    if (!matched) entries.unshift({ raw: null, task: toStore });
    await this._saveCustom(entries);
    this.notifyListeners();
  }

  /** Removes the custom task with that id (trimmed; blank does nothing) and notifies. */
  async deleteCustom(id: string): Promise<void> {
    const trimmed = id.trim();
    if (!trimmed) return;
    const stored = await this._readForWrite();
    await this._saveCustom(stored.entries.filter((entry) => entry.task?.id !== trimmed));
    this.notifyListeners();
  }

  _newCustomTaskId(): string {
    const alphabet = '0123456789abcdef';
    let id = 'gt_';
    // 16 is a divisor of 256, so the low four bits of a random byte are uniform.
    for (const byte of this._randomBytes(16)) id += alphabet[byte & 0x0f];
    return id;
  }

  private async _readStored(): Promise<StoredList> {
    const store = this._store();
    await store.open();
    const text = await store.getKv(GUIDED_TASKS_CUSTOM_KEY);
    if (text === null || text.trim() === '') return { entries: [], unreadableText: null };
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      debugLog(`${TAG} Stored custom tasks are not JSON: ${errorText(error)}`);
      return { entries: [], unreadableText: text };
    }
    if (!Array.isArray(decoded)) {
      debugLog(`${TAG} Stored custom tasks are not a list`);
      return { entries: [], unreadableText: text };
    }
    const entries = decoded.map((raw, index): StoredEntry => {
      if (!isJsonMap(raw)) {
        debugLog(`${TAG} Skipped custom task #${index}: not an object`);
        return { raw, task: null };
      }
      try {
        const task = GuidedTaskDefinition.fromJson(raw);
        if (!task.id) debugLog(`${TAG} Skipped custom task #${index}: no id`);
        return { raw, task: task.id ? task : null, keepRaw: hasUnknownSteps(raw) };
      } catch (error) {
        debugLog(`${TAG} Skipped unreadable custom task #${index}: ${errorText(error)}`);
        return { raw, task: null };
      }
    });
    return { entries, unreadableText: null };
  }

  /**
   * Database failures reach the caller. A stored value that is not a readable list is first copied
   * to a key of its own, so the write that follows replaces it without losing it.
   */
  private async _readForWrite(): Promise<StoredList> {
    const stored = await this._readStored();
    if (stored.unreadableText !== null) {
      const backupKey = `${GUIDED_TASKS_BACKUP_KEY_PREFIX}${this._now()}`;
      await this._store().setKv(backupKey, stored.unreadableText);
      debugLog(`${TAG} Unreadable custom tasks copied to ${backupKey}`);
    }
    return stored;
  }

  /**
   * Keeps the first 50 entries; elements that could not be read, or only in part, are written back
   * as they were.
   */
  private async _saveCustom(entries: StoredEntry[]): Promise<void> {
    const json = entries
      .slice(0, MAX_CUSTOM_TASKS)
      .map((entry) => (entry.task && !entry.keepRaw ? entry.task.toJson() : entry.raw));
    await this._store().setKv(GUIDED_TASKS_CUSTOM_KEY, JSON.stringify(json));
  }
}

registerTestReset(() => GuidedTaskRepository.resetForTest());
