/**
 * The one link to a Keep C1 exercise bike over Bluetooth LE: connect and hello, the resistance
 * range, a telemetry poll once a second, the control session (only granted while the bike stands
 * idle), and one-step resistance and training-state commands, each confirmed by reading telemetry
 * back. Requests run one at a time through a queue; every asynchronous step carries the connection
 * generation it started under and stops when a connect or disconnect has moved it on.
 */

import { C1ControlCancelled, C1Countdown, C1TrainingState } from '../../models/c1_workout_link';
import type { BleCharacteristic, BlePeripheral, BleSubscription } from '../../platform/bluetooth/index';
import { fullUuid } from '../../platform/bluetooth/index';
import { type PreferencesPort, preferences } from '../../platform/preferences/index';
import { ChangeNotifier } from '../../toolkit/change_notifier';
import { registerTestReset } from '../../toolkit/test_reset';
import { nowDate, nowMs } from '../../utils/clock';
import { debugLog, errorText } from '../../utils/debug_log';
import type { BleDevice } from '../sensors/bluetooth_service';
import { AppSettings } from '../settings/app_settings';
import { C1Protocol, type C1Response } from './c1_protocol';

export const C1_SERVICE_UUID = fullUuid('00ff');
export const C1_CHARACTERISTIC_UUID = fullUuid('ff01');
export const KEEP_C1_CLIENT_ID_KEY = 'keep_c1_client_id';
export const KEEP_C1_LOCAL_USER_ID_KEY = 'keep_c1_local_user_id';
export const C1_DEFAULT_STATUS = '未连接单车';

const CONNECT_TIMEOUT_MS = 12_000;
const RESPONSE_TIMEOUT_MS = 3_000;
const POLL_MS = 1_000;
/**
 * A poll sent 1 s after the last reading may use its full 3 s response limit before that reading
 * ages out: 1 + 3 = 4 seconds.
 */
const FRESH_MS = 4_000;
const CONFIRM_ROUNDS = 3;
const CONFIRM_PAUSE_MS = 300;

const STATUS_BY_STATE: Record<C1TrainingState, string> = {
  [C1TrainingState.idle]: '已连接 · 请在单车上按开始',
  [C1TrainingState.countdown]: '已连接 · 单车开始倒计时',
  [C1TrainingState.paused]: '已连接 · 单车已暂停',
  [C1TrainingState.running]: '已连接 · 骑行中',
  [C1TrainingState.unknown]: '已连接 · 未知训练状态',
};

/**
 * Matches C1 only where no letter or digit touches it: "C1 Pro" fits, "XC10" does not. An
 * underscore counts as a separator.
 */
const CANDIDATE_NAME = /(^|[^a-z0-9])c1([^a-z0-9]|$)/i;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Serves as a rejection handler where a failure is already reported elsewhere, and as a
 * placeholder callback.
 */
function ignore(): void {}

/**
 * Pads each byte to two digits, so 5 becomes "05" and the length is always twice the byte count,
 * as _ensureId expects.
 */
function randomHex(bytes: number): string {
  const raw = crypto.getRandomValues(new Uint8Array(bytes));
  let hex = '';
  for (const b of raw) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/**
 * The one request awaiting its answer. A reply, the timeout and a disconnect can each end it;
 * whichever comes first sets `done`, and the others then leave it alone.
 */
interface PendingExchange {
  path: string;
  done: boolean;
  resolve: (response: C1Response) => void;
  reject: (error: Error) => void;
}

/**
 * Both are functions, so the weight is read when a control session is requested rather than when
 * the service is built.
 */
export interface KeepC1Deps {
  preferences: () => PreferencesPort;
  weightKg: () => number;
}

/**
 * Public fields hold the state that listeners read after a notification. They belong to the
 * current connection, and connect relies on disconnect to blank them, so a new per-connection
 * field has to be reset there too.
 */
export class KeepC1Service extends ChangeNotifier {
  private static _instance: KeepC1Service | null = null;

  static get instance(): KeepC1Service {
    KeepC1Service._instance ??= new KeepC1Service({
      preferences,
      weightKg: () => AppSettings.instance.weightKg,
    });
    return KeepC1Service._instance;
  }

  /** Drops the singleton; a link it held is ended. */
  static resetForTest(): void {
    const old = KeepC1Service._instance;
    KeepC1Service._instance = null;
    if (old) void old.disconnect();
  }

  /** Scan results that look like a Keep C1 by their name. */
  static isCandidate(device: { name: string }): boolean {
    const name = device.name;
    const lower = name.toLowerCase();
    return CANDIDATE_NAME.test(name) || lower.startsWith('keep_c1') || lower.startsWith('keep_bike_');
  }

  device: BleDevice | null = null;
  connecting = false;
  connected = false;
  statusMessage = C1_DEFAULT_STATUS;
  resistance: number | null = null;
  cadence: number | null = null;
  power: number | null = null;
  maxResistance: number | null = null;
  /**
   * The level being requested while an adjustment runs; `resistance` changes only when telemetry
   * reports it.
   */
  pendingResistance: number | null = null;
  adjustingResistance = false;
  changingTrainingState = false;
  trainingState = C1TrainingState.unknown;
  controlAuthorized = false;
  controlNote: string | null = null;
  clientId: string | null = null;
  lastTelemetryAt: Date | null = null;

  private readonly _countdown = new C1Countdown();
  private readonly _codec = new C1Protocol();
  /**
   * Settles when the last queued request has ended, and never rejects, so it can be awaited just
   * to let the queue drain.
   */
  private _queueTail: Promise<unknown> = Promise.resolve();
  private _characteristic: BleCharacteristic | null = null;
  private _peripheral: BlePeripheral | null = null;
  private _valueSub: BleSubscription | null = null;
  private _stateSub: BleSubscription | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _pending: PendingExchange | null = null;
  private _sequence = 0;
  /**
   * Raised by connect and by disconnect. A step that captured an older number must not write to
   * the fields any more.
   */
  private _generation = 0;
  /**
   * Keeps polls from piling up: while one read waits for its answer, later timer ticks are
   * skipped.
   */
  private _reading = false;
  /**
   * True from the first failed read until the next good one, so an outage is logged once rather
   * than every second.
   */
  private _interrupted = false;
  private _notifications = 0;
  private _frames = 0;
  private _okReads = 0;
  private _lastFrame = '';

  constructor(private readonly _deps: KeepC1Deps) {
    super();
  }

  /**
   * Turns false by age as well as by a failed read, without a notification when it is age alone.
   */
  get fresh(): boolean {
    const at = this.lastTelemetryAt;
    return this.connected && at !== null && nowMs() - at.getTime() < FRESH_MS;
  }

  /**
   * Does not look at controlAuthorized: adjustResistance asks for control itself and fails there
   * if it cannot be had.
   */
  get canAdjust(): boolean {
    return (
      this.fresh &&
      !this.adjustingResistance &&
      !this.changingTrainingState &&
      this.trainingState === C1TrainingState.running &&
      this.resistance !== null &&
      this.maxResistance !== null
    );
  }

  get countdownSeconds(): number | null {
    return this.fresh ? this._countdown.secondsAt(nowMs()) : null;
  }

  // ---- connection ----

  async connect(device: BleDevice): Promise<void> {
    // A second call during an attempt returns without error and without queueing its device.
    if (this.connecting) return;
    await this.disconnect();
    // Raised again after the awaited disconnect, so this attempt has a number of its own that
    // later awaits can be checked against.
    const g = ++this._generation;
    this._sequence = 0;
    this.device = device;
    this.connecting = true;
    this.statusMessage = `正在连接 ${device.name}`;
    this.notifyListeners();
    const peripheral = device.device;
    try {
      // Stored before the link is up, so a disconnect during the attempt can reach the peripheral.
      this._peripheral = peripheral;
      await this._connectWithTimeout(peripheral);
      if (g !== this._generation) {
        // The connection may have come up after a disconnect had already run, so this attempt
        // closes its own peripheral. The error is swallowed because nobody waits for it.
        void peripheral.disconnect().catch(ignore);
        return;
      }
      this._stateSub = peripheral.onConnectionStateChanged((state) => {
        // A drop reported for an older connection must not end the one that replaced it.
        if (state === 'disconnected' && g === this._generation) {
          void this.disconnect({ message: '单车已断开，请重新连接' });
        }
      });
      const services = await peripheral.discoverServices();
      if (g !== this._generation) return;
      // Both sides of each comparison go through fullUuid, so short and long forms match. The
      // characteristic must support notify and write, since answers and requests share it.
      const characteristic = services
        .filter((s) => fullUuid(s.uuid) === C1_SERVICE_UUID)
        .flatMap((s) => s.characteristics)
        .find(
          (c) => fullUuid(c.uuid) === C1_CHARACTERISTIC_UUID && c.properties.notify && c.properties.write,
        );
      if (!characteristic) throw new Error('未发现兼容的 C1 数据通道');
      // Listens before notifications are switched on, so an early value is not missed.
      this._valueSub = characteristic.onValueReceived((value) => this._onValue(value));
      await characteristic.setNotifyValue(true);
      if (g !== this._generation) return;
      // Set only once notifications are on, because _exchange refuses to send while this is null.
      this._characteristic = characteristic;
      const clientId = await this._ensureId(KEEP_C1_CLIENT_ID_KEY, 8);
      if (g !== this._generation) return;
      this.clientId = clientId;
      // The 16 characters of the id plus a closing zero byte give 17 bytes.
      const hello = [...Array.from(clientId, (ch) => ch.charCodeAt(0)), 0x00];
      await this._request('1/1', { payload: hello });
      if (g !== this._generation) return;
      // Set only after the hello was answered; until then _readMetrics returns without asking for
      // anything.
      this.connected = true;
      this.connecting = false;
      this.statusMessage = '已连接 · 等待单车数据';
    } catch (error) {
      debugLog(`[C1] Connection error: ${errorText(error)}`);
      // Only the current attempt may reset the fields. A superseded one still throws to its caller
      // but leaves the newer connection alone.
      if (g === this._generation) {
        await this.disconnect({ message: '连接失败，请确认单车已开机且未被 Keep 占用' });
      }
      throw error;
    }
    // A failure here does not end the connection: maxResistance stays null, which blocks
    // adjustments while telemetry goes on.
    try {
      const info = await this._request('106/5');
      if (g === this._generation) {
        const level = C1Protocol.fields(info.payload).get(1);
        this.maxResistance = level !== undefined && level >= 1 && level <= 36 ? level : null;
      }
    } catch (error) {
      debugLog(`[C1] Device information unavailable: ${errorText(error)}`);
    }
    if (g !== this._generation) return;
    this.notifyListeners();
    // Read once before the timer starts, because the control decision below needs the training
    // state.
    await this._readMetrics();
    if (g !== this._generation) return;
    // Failing to get control leaves a working read-only connection with a note. The other branch
    // covers a bike that is not idle and also a first read that failed.
    if (this.fresh && this.trainingState === C1TrainingState.idle) {
      try {
        await this._authorize(g);
        debugLog('[C1] Standby control session accepted');
      } catch (error) {
        debugLog(`[C1] Standby control session failed: ${errorText(error)}`);
        if (g !== this._generation) return;
        this.controlNote = '仅读取：未获得单车控制权限';
      }
    } else {
      this.controlNote = '先结束单车训练，再在待机时重新连接，可启用手机控制';
    }
    if (g !== this._generation) return;
    this.notifyListeners();
    // Starts last and only for the current generation; a timer started after a disconnect would
    // have nobody to clear it.
    this._timer = setInterval(() => void this._readMetrics(), POLL_MS);
  }

  /** Ends the link and resets every reading; never fails. */
  async disconnect(options: { message?: string } = {}): Promise<void> {
    const message = options.message ?? C1_DEFAULT_STATUS;
    debugLog(`[C1] Disconnect: ${message}`);
    // Comes before any await, so every step still in flight finds itself outdated when it resumes.
    this._generation++;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this.connected = false;
    this.connecting = false;
    this.controlAuthorized = false;
    this.adjustingResistance = false;
    this.changingTrainingState = false;
    this.controlNote = null;
    this.clientId = null;
    this.pendingResistance = null;
    this.maxResistance = null;
    this.lastTelemetryAt = null;
    this.resistance = null;
    this.cadence = null;
    this.power = null;
    this.device = null;
    this.trainingState = C1TrainingState.unknown;
    this._countdown.update(C1TrainingState.unknown, nowMs());
    this.statusMessage = message;
    this._reading = false;
    this._interrupted = false;
    this._notifications = 0;
    this._frames = 0;
    this._okReads = 0;
    this._lastFrame = '';
    this._characteristic = null;
    this._codec.clear();
    // Rejecting the open request lets its caller fail now instead of waiting out the response
    // timeout. The field is cleared first, so the next connection starts without one.
    const pending = this._pending;
    this._pending = null;
    if (pending && !pending.done) {
      pending.done = true;
      pending.reject(new Error('Disconnected'));
    }
    // Listeners hear of the reset before the peripheral's own disconnect, which may take time.
    this.notifyListeners();
    this._valueSub?.cancel();
    this._valueSub = null;
    this._stateSub?.cancel();
    this._stateSub = null;
    // Taken into a local and cleared before the await, so a connect that starts meanwhile can
    // store its own peripheral.
    const peripheral = this._peripheral;
    this._peripheral = null;
    try {
      await peripheral?.disconnect();
    } catch {
      // The link is already gone on our side.
    }
  }

  /**
   * Losing the race does not cancel the peripheral's connect; the error handling in connect ends
   * it through disconnect.
   */
  private async _connectWithTimeout(peripheral: BlePeripheral): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('连接超时')), CONNECT_TIMEOUT_MS);
    });
    try {
      await Promise.race([peripheral.connect(), timeout]);
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }

  private async _ensureId(key: string, bytes: number): Promise<string> {
    const prefs = this._deps.preferences();
    const stored = prefs.getString(key);
    // A stored id is reused only if it has the exact form, for 8 bytes 16 lowercase hex digits.
    // Anything else is replaced and saved, so later connections present the same id.
    if (stored && new RegExp(`^[0-9a-f]{${bytes * 2}}$`).test(stored)) return stored;
    const id = randomHex(bytes);
    await prefs.setString(key, id);
    return id;
  }

  // ---- frames ----

  private _onValue(value: Uint8Array): void {
    this._notifications++;
    // The codec only counts dropped frames, so comparing the count before and after shows whether
    // this value caused one.
    const droppedBefore = this._codec.dropped;
    const responses = this._codec.add(value);
    if (this._codec.dropped !== droppedBefore) {
      debugLog(`[C1] Dropped frame: ${this._codec.lastDropReason}`);
    }
    for (const r of responses) {
      this._frames++;
      this._lastFrame = `${r.sequence}/${r.path}/${r.status}`;
      const pending = this._pending;
      // Sequence and path must both match. An answer to a request that has timed out is counted as
      // a frame but cannot complete a later request.
      if (pending && !pending.done && r.sequence === this._sequence && r.path === pending.path) {
        pending.done = true;
        pending.resolve(r);
      }
    }
  }

  /** Queues one exchange behind every earlier one; a failed request never blocks the next. */
  private _request(
    path: string,
    options: { payload?: ArrayLike<number> | null; put?: boolean; allowed?: () => boolean } = {},
  ): Promise<C1Response> {
    // Captured when queued, not when run, so a request that waited across a disconnect fails
    // instead of reaching the next connection.
    const g = this._generation;
    const run = async (): Promise<C1Response> => {
      if (g !== this._generation) throw new Error('Connection changed');
      // Asked at the last moment before sending, since the caller's conditions may have changed
      // while the request waited its turn.
      if (options.allowed && !options.allowed()) throw new C1ControlCancelled();
      return this._exchange(path, options.payload ?? null, options.put ?? false);
    };
    // Passing `run` for both outcomes starts it whether the earlier request succeeded or failed;
    // the tail then drops the result.
    const result = this._queueTail.then(run, run);
    this._queueTail = result.then(ignore, ignore);
    return result;
  }

  private async _exchange(
    path: string,
    payload: ArrayLike<number> | null,
    put: boolean,
  ): Promise<C1Response> {
    const characteristic = this._characteristic;
    if (!characteristic || this._pending) throw new Error('Channel unavailable');
    const g = this._generation;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const pending: PendingExchange = { path, done: false, resolve: ignore, reject: ignore };
    const answer = new Promise<C1Response>((resolve, reject) => {
      pending.resolve = resolve;
      pending.reject = reject;
    });
    // The answer can be rejected while chunks are still being written and nothing awaits it yet.
    // This handler keeps that from becoming an unhandled rejection; the await below still throws.
    answer.catch(ignore);
    // Runs from before the first write, so the 3 seconds include the time spent sending.
    timer = setTimeout(() => {
      if (pending.done) return;
      pending.done = true;
      pending.reject(new Error(`C1 response timeout: ${path}`));
    }, RESPONSE_TIMEOUT_MS);
    this._pending = pending;
    try {
      // Advances even if the request later fails, so each attempt has its own number within the
      // connection.
      this._sequence++;
      const frame = C1Protocol.request({ path, sequence: this._sequence, payload, put });
      for (const chunk of C1Protocol.chunks(frame)) {
        // Checked between chunks so that the rest of a frame is not written after the connection
        // has changed.
        if (g !== this._generation) throw new Error('Connection changed');
        await characteristic.write(chunk);
      }
      const response = await answer;
      // Statuses 64 to 95 count as success; 63 and 96 are both refused.
      if (response.status < 64 || response.status > 95) {
        throw new Error(`Device rejected ${path} (${response.status})`);
      }
      return response;
    } finally {
      clearTimeout(timer);
      // Clears only its own entry, because a disconnect may already have removed it and a newer
      // request taken its place.
      if (this._pending === pending) this._pending = null;
    }
  }

  // ---- telemetry ----

  private async _readMetrics(options: { force?: boolean } = {}): Promise<boolean> {
    if (!this.connected) return false;
    // Timer polls give way to a running read or command. Commands pass `force` to read telemetry
    // while their own flag is set.
    if (!options.force && (this._reading || this.adjustingResistance || this.changingTrainingState))
      return false;
    this._reading = true;
    const g = this._generation;
    try {
      const reply = await this._request('106/7');
      if (g !== this._generation) return false;
      const fields = C1Protocol.fields(reply.payload);
      if (fields.size === 0) throw new Error('Empty telemetry');
      // A field absent from the reply counts as 0; only a reply with no fields at all is an error.
      const resistance = fields.get(5) ?? 0;
      const cadence = fields.get(6) ?? 0;
      const power = fields.get(7) ?? 0;
      // All three are checked before anything is stored, so one bad value leaves the previous
      // readings whole. For example, a cadence of 301 also discards the power sent with it.
      if (!within(resistance, 100) || !within(cadence, 300) || !within(power, 5000)) {
        throw new Error('Invalid telemetry');
      }
      const state = C1TrainingState.decode(fields.get(8) ?? 0);
      if (state !== this.trainingState)
        debugLog(`[C1] Training telemetry: ${this.trainingState} -> ${state}`);
      this.trainingState = state;
      this._countdown.update(state, nowMs());
      // A level of 0 is kept as null, that is, unknown, which makes canAdjust false.
      this.resistance = resistance === 0 ? null : resistance;
      this.cadence = cadence;
      this.power = power;
      this.lastTelemetryAt = nowDate();
      this._okReads++;
      // Logs after each recovery and on every 30th good read, about twice a minute with
      // undisturbed polling.
      if (this._interrupted || this._okReads % 30 === 0) {
        debugLog(
          `[C1] Read health: ok=${this._okReads}, request=${this._sequence}, chunks=${this._notifications}, frames=${this._frames}`,
        );
      }
      this._interrupted = false;
      this.statusMessage = STATUS_BY_STATE[state];
      if (g === this._generation) {
        this._reading = false;
        this.notifyListeners();
      }
      return true;
    } catch (error) {
      if (g !== this._generation) return false;
      if (!this._interrupted) {
        debugLog(`[C1] Telemetry interrupted: ${errorText(error)}`);
        debugLog(
          `[C1] Read health: request=${this._sequence}, chunks=${this._notifications}, frames=${this._frames}, last=${this._lastFrame}`,
        );
        this._interrupted = true;
      }
      // Ends freshness at once but keeps the last readings, so callers should look at `fresh`
      // before relying on them.
      this.lastTelemetryAt = null;
      this.statusMessage = '蓝牙已连接，但未收到单车数据；若持续无数据，请在待机时重新连接';
      this._reading = false;
      this.notifyListeners();
      return false;
    }
  }

  // ---- control ----

  private async _authorize(g: number): Promise<void> {
    // Control once granted is reused by later commands on this connection.
    if (this.controlAuthorized) return;
    // Control lost during a ride cannot be regained until the bike is idle again, so commands keep
    // failing here until then.
    if (!(this.fresh && this.trainingState === C1TrainingState.idle)) {
      throw new Error('请先在单车上结束训练，再在待机时重新连接');
    }
    const localUserId = await this._ensureId(KEEP_C1_LOCAL_USER_ID_KEY, 12);
    if (g !== this._generation) throw new Error('单车已断开');
    const payload = C1Protocol.controlSession({
      clientId: this.clientId ?? '',
      unixSeconds: Math.trunc(nowMs() / 1000),
      localUserId,
      weightKg: this._deps.weightKg(),
    });
    await this._request('106/3', { payload, put: true });
    if (g !== this._generation) throw new Error('单车已断开');
    // Set only after the bike has accepted the request; _request throws on a refusal or timeout.
    this.controlAuthorized = true;
    this.controlNote = null;
    debugLog('[C1] Control session accepted');
  }

  /** Up to three forced reads, 300 ms apart, until `check` holds on fresh telemetry. */
  private async _confirm(g: number, check: () => boolean, failure: string): Promise<void> {
    for (let round = 0; round < CONFIRM_ROUNDS; round++) {
      if (g !== this._generation) throw new Error('单车已断开');
      // The result is not needed: a failed read clears lastTelemetryAt, and the check below then
      // does not pass. With every read timing out, three rounds take about 3 × (3 + 0.3) = 9.9
      // seconds.
      await this._readMetrics({ force: true });
      if (g !== this._generation) throw new Error('单车已断开');
      const at = this.lastTelemetryAt;
      if (this.connected && at !== null && nowMs() - at.getTime() < FRESH_MS && check()) return;
      await sleep(CONFIRM_PAUSE_MS);
    }
    throw new Error(failure);
  }

  /**
   * Moves the level by one and resolves only when telemetry shows the new level. It claims the
   * adjusting flag, secures control, reads again, sends and confirms. A failure reaches the caller
   * as a rejection.
   */
  async adjustResistance(delta: number, options: { isStillAllowed?: () => boolean } = {}): Promise<void> {
    if (delta !== 1 && delta !== -1) throw new Error('One step only');
    if (!this.canAdjust) throw new Error('请等待单车连接和数据更新');
    const current = this.resistance as number;
    const target = current + delta;
    // Throws for a level outside the range, such as 25 on a bike with 24 levels, before the flags
    // are set and so with nothing to undo.
    const payload = C1Protocol.resistancePayload(target, this.maxResistance as number);
    const g = this._generation;
    this.adjustingResistance = true;
    this.pendingResistance = target;
    this.notifyListeners();
    try {
      await this._authorize(g);
      // Lets a poll already under way finish, so its older answer cannot follow the fresh read
      // below.
      await this._queueTail;
      if (g !== this._generation) throw new Error('单车已断开');
      const read = await this._readMetrics({ force: true });
      // The target was worked out from the level seen earlier. If 8 has become 5 meanwhile,
      // sending 9 would be a jump of four levels instead of one step.
      if (!read || g !== this._generation || !this.fresh || this.resistance !== current) {
        throw new Error('单车数据已变化，请按当前档位重试');
      }
      if (this.trainingState !== C1TrainingState.running) throw new Error('单车已暂停');
      await this._request('106/6', { payload, put: true, allowed: options.isStillAllowed });
      await this._confirm(g, () => this.resistance === target, '尚未确认阻力变化，请以单车显示为准');
      debugLog(`[C1] Resistance confirmed: ${target}`);
    } catch (error) {
      debugLog(`[C1] Resistance change failed: ${errorText(error)}`);
      // A failed change gives up control, so the next command has to obtain it again; a cancelled
      // one keeps it. The extra read brings the shown level back in line with the bike.
      if (g === this._generation && !(error instanceof C1ControlCancelled)) {
        this.controlAuthorized = false;
        await this._readMetrics({ force: true });
      }
      throw error;
    } finally {
      // After a disconnect the flags are already reset and may belong to a newer connection, so an
      // outdated call leaves them alone.
      if (g === this._generation) {
        this.adjustingResistance = false;
        this.pendingResistance = null;
        this.notifyListeners();
      }
    }
  }

  /**
   * Allows running to paused or idle, and paused to running or idle. Starting from idle or during
   * the countdown is refused, because that is done on the bike itself.
   */
  async setTrainingState(target: C1TrainingState, allowed?: () => boolean): Promise<void> {
    const S = C1TrainingState;
    if (target !== S.paused && target !== S.running && target !== S.idle) {
      throw new Error('Unsupported training command');
    }
    if (!this.fresh || this.adjustingResistance || this.changingTrainingState) {
      throw new Error('请等待单车连接和数据更新');
    }
    // Nothing is sent and control is not needed when the bike already reports the target.
    if (target === this.trainingState) return;
    const from = this.trainingState;
    const allowedChange =
      (from === S.running && (target === S.paused || target === S.idle)) ||
      (from === S.paused && (target === S.running || target === S.idle));
    if (!allowedChange) throw new Error('请在单车上按开始');
    const g = this._generation;
    this.changingTrainingState = true;
    this.notifyListeners();
    try {
      await this._authorize(g);
      if (g !== this._generation) throw new Error('单车已断开');
      // The rider can press a button on the bike at any time, so the state is read again and the
      // checks are repeated on it. If the bike got there by itself, the call ends as a success.
      const read = await this._readMetrics({ force: true });
      if (!read || g !== this._generation) throw new Error('无法确认单车状态');
      if (this.trainingState === target) return;
      if (target === S.running && this.trainingState !== S.paused) throw new Error('请在单车上按开始');
      if (this.trainingState !== S.running && this.trainingState !== S.paused) {
        throw new Error('单车状态已变化，请重试');
      }
      await this._request('106/4', { payload: [0x08, C1TrainingState.code(target)], put: true, allowed });
      await this._confirm(g, () => this.trainingState === target, '尚未确认单车状态，请以单车显示为准');
      debugLog(`[C1] Training state confirmed: ${target}`);
    } catch (error) {
      debugLog(`[C1] Training command ${target} failed: ${errorText(error)}`);
      // Unlike adjustResistance, this does not read again; the next timer poll brings the state up
      // to date.
      if (g === this._generation && !(error instanceof C1ControlCancelled)) this.controlAuthorized = false;
      throw error;
    } finally {
      if (g === this._generation) {
        this.changingTrainingState = false;
        this.notifyListeners();
      }
    }
  }
}

/**
 * Both ends are inclusive; NaN and infinities fail the finite check.
 */
function within(value: number, max: number): boolean {
  return Number.isFinite(value) && value >= 0 && value <= max;
}

// Runs on import, so a test reset also ends the singleton's connection if one exists.
registerTestReset(() => KeepC1Service.resetForTest());
