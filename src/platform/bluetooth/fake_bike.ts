/**
 * A simulated Keep C1 exercise bike at the byte level: it reassembles request frames written in
 * 20-byte pieces, answers hello, device information, telemetry, control session, resistance and
 * training-state requests with framed responses split over notifications, runs its own training
 * state machine (standby, 3 s countdown, riding, paused), and on request drops, delays, answers
 * late, answers with a wrong sequence or a bad checksum, or rejects a path. It carries its own small
 * codec so that it checks the app's frames instead of sharing the app's code.
 */
import { FakePeripheral } from './fake';

const SERVICE = 0x00ff;
const CHARACTERISTIC = 0xff01;

function crc16(bytes: readonly number[]): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte << 8;
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

function varint(value: number): number[] {
  const out: number[] = [];
  let v = Math.max(0, Math.trunc(value));
  do {
    const low = v % 128;
    v = Math.floor(v / 128);
    out.push(v > 0 ? low | 0x80 : low);
  } while (v > 0);
  return out;
}

/** A response frame: the request layout with the status byte at offset 11. */
export function bikeResponseFrame(options: {
  path: string;
  sequence: number;
  status?: number;
  payload?: readonly number[] | null;
}): number[] {
  const { path, sequence: s, payload } = options;
  const pathBytes = Array.from(path, (c) => c.charCodeAt(0));
  const tag = (s + 999) & 0xffff;
  const body = [
    0x32,
    0x16,
    0xef,
    0x23,
    0x55,
    options.status ?? 0x40,
    tag >> 8,
    tag & 0xff,
    s & 0xff,
    (s >>> 8) & 0xff,
    (s >>> 16) & 0xff,
    (s >>> 24) & 0xff,
    0x01,
    0xb0 | pathBytes.length,
    ...pathBytes,
  ];
  if (payload) body.push(0xff, ...payload);
  const frame = [0xa5, 0xa5, 0xa0, (s - 1) & 0xff, body.length & 0xff, body.length >> 8, ...body];
  const crc = crc16(frame);
  frame.push(crc & 0xff, crc >> 8);
  return frame;
}

export interface BikeRequest {
  path: string;
  sequence: number;
  put: boolean;
  payload: number[];
}

export enum FakeBikeState {
  idle = 1,
  countdown = 2,
  running = 3,
  paused = 4,
}

export class FakeKeepC1Bike extends FakePeripheral {
  state = FakeBikeState.idle;
  resistance = 8;
  maxResistance = 24;
  /** The rider's cadence while riding; power follows cadence and resistance. */
  riderCadence = 82;
  /** Power in watts while riding; null computes it from cadence and resistance. */
  riderPower: number | null = null;
  /** Delay before each answer, ms. */
  answerDelayMs = 20;
  /** Bytes per notification of an answer (the link's MTU). */
  notifyChunkBytes = 20;
  /** Requests seen, in order. */
  readonly requests: BikeRequest[] = [];
  /** Paths answered with this status (a failure status leaves the bike unchanged). */
  readonly rejectPaths = new Map<string, number>();
  /** Resistance writes are answered but the level stays. */
  ignoreResistanceWrites = false;
  private _dropNext = 0;
  private _lateNext = 0;
  private _corruptNext = 0;
  private _wrongSequenceNext = 0;
  private _rx: number[] = [];
  private _countdownTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(id = 'C1:00:00:00:00:01', options: { name?: string; rssi?: number } = {}) {
    super(id, {
      name: options.name ?? 'Keep_C1_0A3F',
      rssi: options.rssi ?? -55,
      services: [
        {
          uuid: SERVICE,
          characteristics: [
            {
              uuid: CHARACTERISTIC,
              properties: {
                read: false,
                write: true,
                writeWithoutResponse: false,
                notify: true,
                indicate: false,
              },
            },
          ],
        },
      ],
    });
    this.characteristic(CHARACTERISTIC).onWrite = (value) => this._onWrite(value);
    this.onConnectionStateChanged((state) => {
      if (state === 'disconnected') this._rx = [];
    });
  }

  // ---- the rider on the bike's own buttons ----

  /** The start key: standby counts down 3 s, then rides; a paused ride resumes. */
  pressStart(): void {
    if (this.state === FakeBikeState.paused) {
      this.state = FakeBikeState.running;
      return;
    }
    if (this.state !== FakeBikeState.idle) return;
    this.state = FakeBikeState.countdown;
    this._countdownTimer = setTimeout(() => {
      this._countdownTimer = null;
      if (this.state === FakeBikeState.countdown) this.state = FakeBikeState.running;
    }, 3000);
  }

  pressPause(): void {
    if (this.state === FakeBikeState.running) this.state = FakeBikeState.paused;
  }

  /** Ends the ride on the bike: back to standby. */
  pressStop(): void {
    if (this._countdownTimer !== null) clearTimeout(this._countdownTimer);
    this._countdownTimer = null;
    this.state = FakeBikeState.idle;
  }

  // ---- faults on request ----

  /** The next `count` requests get no answer. */
  dropNext(count = 1): void {
    this._dropNext += count;
  }

  /** The next `count` answers come after 3.5 s, past the link's time-out. */
  answerLateNext(count = 1): void {
    this._lateNext += count;
  }

  /** The next `count` answers carry a bad checksum. */
  corruptNext(count = 1): void {
    this._corruptNext += count;
  }

  /** The next `count` answers carry another sequence number. */
  wrongSequenceNext(count = 1): void {
    this._wrongSequenceNext += count;
  }

  get cadenceNow(): number {
    return this.state === FakeBikeState.running ? this.riderCadence : 0;
  }

  get powerNow(): number {
    if (this.state !== FakeBikeState.running) return 0;
    return this.riderPower ?? Math.round(this.riderCadence * (0.5 + 0.12 * this.resistance));
  }

  telemetryPayload(): number[] {
    return [
      0x28,
      ...varint(this.resistance),
      0x30,
      ...varint(this.cadenceNow),
      0x38,
      ...varint(this.powerNow),
      0x40,
      ...varint(this.state),
    ];
  }

  // ---- the bike's side of the protocol ----

  private _onWrite(value: Uint8Array): void {
    for (const b of value) this._rx.push(b);
    while (this._rx.length >= 6) {
      if (this._rx[0] !== 0xa5 || this._rx[1] !== 0xa5) {
        this._rx.shift();
        continue;
      }
      const total = this._rx[4] + 256 * this._rx[5] + 8;
      if (this._rx.length < total) return;
      const frame = this._rx.splice(0, total);
      const request = parseRequest(frame);
      if (request) this._handle(request);
    }
  }

  private _handle(request: BikeRequest): void {
    this.requests.push(request);
    if (this._dropNext > 0) {
      this._dropNext--;
      return;
    }
    const forced = this.rejectPaths.get(request.path);
    let status = 0x40;
    let payload: number[] | null = null;
    if (forced === undefined || (forced >= 0x40 && forced <= 0x5f)) {
      switch (request.path) {
        case '106/5':
          payload = [0x08, ...varint(this.maxResistance)];
          break;
        case '106/7':
          payload = this.telemetryPayload();
          break;
        case '106/3':
          // The control session is granted only in standby.
          if (this.state !== FakeBikeState.idle) status = 0x21;
          break;
        case '106/6': {
          const level = request.payload[1];
          if (request.payload[0] !== 0x08 || !(level >= 1 && level <= this.maxResistance)) status = 0x22;
          else if (!this.ignoreResistanceWrites) this.resistance = level;
          break;
        }
        case '106/4': {
          const code = request.payload[1];
          if (code === FakeBikeState.idle) this.pressStop();
          else if (code === FakeBikeState.paused) this.pressPause();
          else if (code === FakeBikeState.running && this.state === FakeBikeState.paused) {
            this.state = FakeBikeState.running;
          }
          break;
        }
        default:
          break;
      }
    }
    if (forced !== undefined) status = forced;
    let sequence = request.sequence;
    if (this._wrongSequenceNext > 0) {
      this._wrongSequenceNext--;
      sequence += 1;
    }
    const frame = bikeResponseFrame({ path: request.path, sequence, status, payload });
    if (this._corruptNext > 0) {
      this._corruptNext--;
      frame[frame.length - 1] ^= 0xff;
    }
    let delay = this.answerDelayMs;
    if (this._lateNext > 0) {
      this._lateNext--;
      delay = 3500;
    }
    setTimeout(() => this._send(frame), delay);
  }

  private _send(frame: number[]): void {
    const ch = this.characteristic(CHARACTERISTIC);
    for (let i = 0; i < frame.length; i += this.notifyChunkBytes) {
      ch.notify(frame.slice(i, i + this.notifyChunkBytes));
    }
  }
}

function parseRequest(frame: number[]): BikeRequest | null {
  const total = frame.length;
  if (crc16(frame.slice(0, total - 2)) !== frame[total - 2] + 256 * frame[total - 1]) return null;
  if ((frame[19] & 0xf0) !== 0xb0) return null;
  const n = frame[19] & 0x0f;
  const path = String.fromCharCode(...frame.slice(20, 20 + n));
  const sequence = (frame[14] | (frame[15] << 8) | (frame[16] << 16) | (frame[17] << 24)) >>> 0;
  const payload = frame[20 + n] === 0xff && 20 + n < total - 2 ? frame.slice(21 + n, total - 2) : [];
  return { path, sequence, put: frame[11] === 0x03, payload };
}
