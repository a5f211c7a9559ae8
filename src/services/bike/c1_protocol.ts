/**
 * The Keep C1 bike's framed request/response codec: request frames, 20-byte write chunks, reassembly
 * of response frames from notification bytes (CRC-16/XMODEM checked), and the few protobuf payloads
 * the bike uses. Pure apart from the receive buffer; sequencing and time-outs belong to the link.
 */

export interface C1Response {
  sequence: number;
  path: string;
  status: number;
  payload: Uint8Array;
}

/**
 * Thrown while reading protobuf fields. Bad frames don't raise it: `add` counts them and carries
 * on.
 */
export class C1FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'C1FormatError';
  }
}

/**
 * These bytes fill offsets 6 to 10 of a frame, which puts the read/write byte at offset 11, where
 * a response carries its status.
 */
const BODY_PREFIX = [0x32, 0x16, 0xef, 0x23, 0x55];
/**
 * Six header bytes, 14 body bytes up to and including offset 19, and two checksum bytes. Every
 * fixed offset `decodeFrame` reads therefore exists.
 */
const MIN_FRAME = 22;
/**
 * Bounds how long a false header can hold up reassembly; its two length bytes could otherwise ask
 * for over 65,000 bytes.
 */
const MAX_FRAME = 4096;
export const C1_CHUNK_BYTES = 20;

const USER_ID_PATTERN = /^[0-9a-f]{24}$/;
const CLIENT_ID_PATTERN = /^[0-9a-f]{16}$/;

export class C1Protocol {
  /** Received bytes not yet consumed as frames. */
  buffer: number[] = [];
  /** Candidate frames dropped so far (bad CRC, not a path frame, path past the CRC). */
  dropped = 0;
  lastDropReason = '';

  /**
   * Starts at zero and works from the top bit down with polynomial 0x1021; the single byte 0x01
   * gives 0x1021. `length` lets a caller leave out the checksum stored at the end of a frame.
   */
  static crc(bytes: ArrayLike<number>, length = bytes.length): number {
    let crc = 0;
    for (let i = 0; i < length; i++) {
      crc ^= (bytes[i] & 0xff) << 8;
      for (let bit = 0; bit < 8; bit++) {
        // JavaScript shifts work on 32 bits, so the mask removes the bit that leaves the 16-bit
        // register.
        crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
      }
    }
    return crc;
  }

  /**
   * The sequence goes in three times: minus one in a single header byte, plus 999 as a tag with
   * the high byte first, and as 32 bits with the low byte first. For 5 that is 04, 03 EC and 05 00
   * 00 00.
   */
  static request(options: {
    path: string;
    sequence: number;
    payload?: ArrayLike<number> | null;
    put: boolean;
  }): Uint8Array {
    const { path, sequence: s, payload, put } = options;
    // One byte per character. Keep paths to 15 characters, since just four bits of the byte before
    // the path carry its length.
    const pathBytes = Array.from(path, (ch) => ch.charCodeAt(0) & 0xff);
    const seq = s >>> 0;
    // Wraps at 16 bits: sequence 64537 gives tag 0.
    const tag = (s + 999) & 0xffff;
    const body: number[] = [
      ...BODY_PREFIX,
      put ? 0x03 : 0x01,
      (tag >> 8) & 0xff,
      tag & 0xff,
      seq & 0xff,
      (seq >>> 8) & 0xff,
      (seq >>> 16) & 0xff,
      (seq >>> 24) & 0xff,
      put ? 0x02 : 0x01,
      0xb0 | (pathBytes.length & 0x0f),
      ...pathBytes,
    ];
    // An empty array is truthy and still writes the 0xff marker; null or undefined writes nothing.
    if (payload) body.push(0xff, ...Array.from(payload, (b) => b & 0xff));
    const length = body.length;
    // The declared length covers the body alone, without the six header and two checksum bytes,
    // which is why `add` adds 8.
    const frame = [0xa5, 0xa5, 0xa0, (s - 1) & 0xff, length & 0xff, (length >> 8) & 0xff, ...body];
    const crc = C1Protocol.crc(frame);
    frame.push(crc & 0xff, (crc >> 8) & 0xff);
    return Uint8Array.from(frame);
  }

  /** Consecutive slices of at most 20 bytes, one per characteristic write. */
  static *chunks(frame: Uint8Array): Generator<Uint8Array> {
    for (let i = 0; i < frame.length; i += C1_CHUNK_BYTES) yield frame.slice(i, i + C1_CHUNK_BYTES);
  }

  /** Appends one notification's bytes and returns the frames they complete, in arrival order. */
  add(bytes: ArrayLike<number>): C1Response[] {
    // The same array as `this.buffer`, edited in place, so an unfinished frame carries over to the
    // next call.
    const buf = this.buffer;
    for (let i = 0; i < bytes.length; i++) buf.push(bytes[i] & 0xff);
    const out: C1Response[] = [];
    // The length sits at offsets 4 and 5, so six bytes are needed before a header can be judged.
    while (buf.length >= 6) {
      if (buf[0] === 0xa5 && buf[1] === 0xa5) {
        const total = buf[4] + 256 * buf[5] + 8;
        if (total >= MIN_FRAME && total <= MAX_FRAME) {
          // The frame is plausible but incomplete: keep its bytes and wait for the next
          // notification.
          if (buf.length < total) break;
          const frame = buf.splice(0, total);
          const response = decodeFrame(frame);
          if (typeof response === 'string') {
            this.dropped++;
            this.lastDropReason = response;
          } else out.push(response);
          continue;
        }
      }
      // Moves on by one byte only, so a header that begins at the very next position is still
      // found.
      buf.shift();
    }
    return out;
  }

  clear(): void {
    // Discards a partial frame; the drop count and last reason stay.
    this.buffer = [];
  }

  /**
   * The varint fields of a protobuf message (kept as signed 64-bit, then as a JS number); other wire
   * types are skipped.
   */
  static fields(payload: ArrayLike<number>): Map<number, number> {
    const out = new Map<number, number>();
    let pos = 0;
    const end = payload.length;
    // Advances the shared `pos`. BigInt is needed because ten bytes carry up to 70 bits.
    const readVarint = (): bigint => {
      let result = 0n;
      let shift = 0n;
      for (let count = 0; ; count++) {
        if (count >= 10) throw new C1FormatError('Invalid varint');
        if (pos >= end) throw new C1FormatError('Truncated varint');
        const b = payload[pos++] & 0xff;
        result |= BigInt(b & 0x7f) << shift;
        shift += 7n;
        if ((b & 0x80) === 0) break;
      }
      // Folds the value to signed 64 bits, so the ten-byte form of -1 comes back as -1.
      return BigInt.asIntN(64, result);
    };
    while (pos < end) {
      const key = readVarint();
      // Below 8 the field number is 0; keys that turned negative are refused here too.
      if (key < 8n) throw new C1FormatError('Invalid field');
      const wire = Number(key & 7n);
      switch (wire) {
        case 0:
          out.set(Number(key >> 3n), Number(readVarint()));
          break;
        case 1:
          pos += 8;
          break;
        case 2: {
          const length = readVarint();
          // Checked while still a BigInt. A length that fits the message but not what is left of
          // it is caught after the switch.
          if (length < 0n || length > BigInt(end)) throw new C1FormatError('Truncated field');
          pos += Number(length);
          break;
        }
        case 5:
          pos += 4;
          break;
        default:
          throw new C1FormatError('Unsupported wire type');
      }
      if (pos > end) throw new C1FormatError('Truncated field');
    }
    return out;
  }

  /**
   * Divides rather than shifts, because bit operators would cut values to 32 bits. Zero yields a
   * single 0x00.
   */
  static varint(value: number): number[] {
    if (!Number.isInteger(value) || value < 0) throw new RangeError(`Invalid varint value: ${value}`);
    const out: number[] = [];
    let v = value;
    for (;;) {
      const low = v % 128;
      v = Math.floor(v / 128);
      if (v > 0) out.push(low | 0x80);
      else {
        out.push(low);
        return out;
      }
    }
  }

  static controlSession(options: {
    clientId: string;
    unixSeconds: number;
    localUserId: string;
    weightKg: number;
  }): Uint8Array {
    const { clientId, unixSeconds, localUserId, weightKg } = options;
    // The patterns also guarantee the 24 and 16 characters that the fixed length bytes below
    // declare.
    if (
      !USER_ID_PATTERN.test(localUserId) ||
      !CLIENT_ID_PATTERN.test(clientId) ||
      !Number.isFinite(weightKg) ||
      !(weightKg > 0 && weightKg <= 300) ||
      !(unixSeconds > 0) ||
      !Number.isInteger(unixSeconds)
    ) {
      throw new TypeError('Invalid control session');
    }
    const weight = new Uint8Array(4);
    // Little-endian, as protobuf requires: 70 becomes 00 00 8C 42.
    new DataView(weight.buffer).setFloat32(0, weightKg, true);
    return Uint8Array.from([
      0x0a,
      24,
      ...ascii(localUserId),
      0x12,
      16,
      ...ascii(clientId),
      0x1d,
      ...weight,
      0x20,
      ...C1Protocol.varint(unixSeconds),
    ]);
  }

  /**
   * Levels run from 1 to the device's own maximum, itself at most 36, so the varint is one byte
   * and the payload two.
   */
  static resistancePayload(level: number, maxLevel: number): Uint8Array {
    if (
      !Number.isInteger(level) ||
      !Number.isInteger(maxLevel) ||
      maxLevel < 1 ||
      maxLevel > 36 ||
      level < 1 ||
      level > maxLevel
    ) {
      throw new RangeError('Resistance outside device range');
    }
    return Uint8Array.from([0x08, ...C1Protocol.varint(level)]);
  }
}

function ascii(text: string): number[] {
  return Array.from(text, (ch) => ch.charCodeAt(0) & 0x7f);
}

/** The response of a candidate frame, or why it was dropped. */
function decodeFrame(frame: number[]): C1Response | string {
  const total = frame.length;
  const crc = frame[total - 2] + 256 * frame[total - 1];
  // Comes first, so that the type and path length are read from bytes that passed the checksum.
  if (C1Protocol.crc(frame, total - 2) !== crc) return 'bad checksum';
  if ((frame[19] & 0xf0) !== 0xb0) return 'unknown frame type';
  const n = frame[19] & 0x0f;
  // The four-bit length can claim up to 15 characters; without this test the path could run into
  // the checksum.
  if (20 + n > total - 2) return 'path beyond frame';
  let path = '';
  for (let i = 20; i < 20 + n; i++) path += frame[i] > 127 ? '\ufffd' : String.fromCharCode(frame[i]);
  // A top byte of 0x80 or more would make the result negative; `>>> 0` turns it back into an
  // unsigned number.
  const sequence = (frame[14] | (frame[15] << 8) | (frame[16] << 16) | (frame[17] << 24)) >>> 0;
  const markerAt = 20 + n;
  const payload =
    markerAt < total - 2 && frame[markerAt] === 0xff
      ? Uint8Array.from(frame.slice(markerAt + 1, total - 2))
      : new Uint8Array();
  return { sequence, path, status: frame[11], payload };
}
