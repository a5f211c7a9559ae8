/*
 * Checks the bike codec against fixed byte sequences, then feeds its own frames back through the
 * receive side. Expected requests are written out in hex, while incoming frames are built by
 * `response`, which turns a request into a reply and signs it again. The reassembly cases pass
 * such frames to `add` whole, split, damaged or behind garbage, and look at the returned
 * responses, the leftover buffer and the drop counters. The protobuf cases cover the field reader,
 * the varint writer and the range checks of the payload builders.
 */
import { describe, expect, it } from 'vitest';
import { C1Protocol, type C1Response } from './c1_protocol';

const bytes = (hex: string) => Uint8Array.from(hex.trim().split(/\s+/), (h) => Number.parseInt(h, 16));

/**
 * 27 bytes: a 6-byte header, the 0x13 = 19 body bytes it declares, and the checksum with its low
 * byte first. Sequence 1 appears as 00 at offset 3, as 03 E8 (1 + 999 = 1000) and as 01 00 00 00.
 */
const TELEMETRY_READ_1 = bytes(
  'A5 A5 A0 00 13 00 32 16 EF 23 55 01 03 E8 01 00 00 00 01 B5 31 30 36 2F 37 45 83',
);
/**
 * 30 bytes, because the payload adds three to the body: the 0xFF marker and then 08 07. Sequence 5
 * gives 04 at offset 3 and 03 EC (1004) as the tag.
 */
const RESISTANCE_7_SEQ_5 = bytes(
  'A5 A5 A0 04 16 00 32 16 EF 23 55 03 03 EC 05 00 00 00 02 B5 31 30 36 2F 36 FF 08 07 48 CB',
);

/** A response frame as the bike sends it: the request layout with a status at offset 11. */
function response(options: {
  path: string;
  sequence: number;
  status?: number;
  payload?: number[];
}): Uint8Array {
  const frame = C1Protocol.request({
    path: options.path,
    sequence: options.sequence,
    payload: options.payload ?? null,
    put: false,
  });
  // Offset 11 holds the read/write byte in a request, so overwriting it invalidates the checksum
  // and the last two bytes must be computed again.
  frame[11] = options.status ?? 0x40;
  const crc = C1Protocol.crc(frame, frame.length - 2);
  frame[frame.length - 2] = crc & 0xff;
  frame[frame.length - 1] = crc >> 8;
  return frame;
}

describe('request frames', () => {
  it('reproduces the telemetry read and the resistance write byte for byte', () => {
    expect(C1Protocol.request({ path: '106/7', sequence: 1, put: false })).toEqual(TELEMETRY_READ_1);
    expect(
      C1Protocol.request({
        path: '106/6',
        sequence: 5,
        put: true,
        payload: C1Protocol.resistancePayload(7, 24),
      }),
    ).toEqual(RESISTANCE_7_SEQ_5);
  });

  it('splits a frame into 20-byte writes, only the last one shorter', () => {
    const sizes = [...C1Protocol.chunks(RESISTANCE_7_SEQ_5)].map((c) => c.length);
    expect(sizes).toEqual([20, 10]);
    expect([...C1Protocol.chunks(RESISTANCE_7_SEQ_5)].flatMap((c) => [...c])).toEqual([
      ...RESISTANCE_7_SEQ_5,
    ]);
  });
});

describe('reassembly', () => {
  // 32 bytes in total, so the 20-byte split below leaves a second part of 12.
  const telemetry = response({ path: '106/7', sequence: 3, payload: [0x28, 0x07, 0x30, 0x5a] });
  const other = response({ path: '1/1', sequence: 4, status: 0x5f });

  // The last column is the number of frames expected. In the garbage case the lone 0xA5 is
  // followed by 0x01, so it must be skipped without swallowing the real header behind it.
  it.each([
    ['split 20 + rest', [telemetry.slice(0, 20), telemetry.slice(20)], 1],
    ['one byte at a time', [...telemetry].map((b) => [b]), 1],
    ['two frames in one notification', [Uint8Array.from([...telemetry, ...other])], 2],
    ['garbage and a lone 0xA5 first', [Uint8Array.from([0x00, 0x13, 0xa5, 0x01, ...telemetry])], 1],
  ])('%s', (_name, parts, count) => {
    const codec = new C1Protocol();
    const seen: C1Response[] = [];
    for (const [i, part] of parts.entries()) {
      const got = codec.add(part);
      // While a single frame is still arriving in parts, nothing may come out before its last
      // part.
      if (i < parts.length - 1 && count === 1) expect(got).toEqual([]);
      seen.push(...got);
    }
    expect(seen.map((r) => r.path)).toEqual(count === 2 ? ['106/7', '1/1'] : ['106/7']);
    expect(seen[0]).toMatchObject({ sequence: 3, status: 0x40 });
    expect([...seen[0].payload]).toEqual([0x28, 0x07, 0x30, 0x5a]);
    // An empty buffer shows that the frames were consumed whole and that any garbage before them
    // is gone.
    expect(codec.buffer).toEqual([]);
  });

  it('drops a frame with a bad CRC and still returns the next one', () => {
    const bad = telemetry.slice();
    // Flipping the final byte changes the stored checksum but leaves the declared length intact,
    // so exactly this frame is removed and the next one starts at the front of the buffer.
    bad[bad.length - 1] ^= 0xff;
    const codec = new C1Protocol();
    expect(codec.add(Uint8Array.from([...bad, ...other])).map((r) => r.path)).toEqual(['1/1']);
    expect([codec.dropped, codec.lastDropReason]).toEqual([1, 'bad checksum']);
  });

  it('drops a frame whose type byte is not a path frame', () => {
    const odd = telemetry.slice();
    // The high half of offset 19 becomes 0xC instead of 0xB. The checksum is then recomputed,
    // otherwise the frame would be dropped as 'bad checksum' before its type is looked at.
    odd[19] = 0xc5;
    const crc = C1Protocol.crc(odd, odd.length - 2);
    odd[odd.length - 2] = crc & 0xff;
    odd[odd.length - 1] = crc >> 8;
    const codec = new C1Protocol();
    expect(codec.add(odd)).toEqual([]);
    expect(codec.lastDropReason).toBe('unknown frame type');
  });

  // The two totals lie just outside the accepted range of 22 to 4096. Six bytes go in and one is
  // shifted out; the remaining five are too few for another header, so the loop stops there.
  it.each([21, 4097])('skips one byte, not waits, for a declared total of %i', (total) => {
    const codec = new C1Protocol();
    const length = total - 8;
    codec.add([0xa5, 0xa5, 0xa0, 0x00, length & 0xff, length >> 8]);
    expect(codec.buffer.length).toBe(5);
  });

  // A missing payload writes no 0xFF marker, while an empty array writes the marker with nothing
  // after it. Both must decode to zero bytes.
  it('reads empty payloads without the marker and with a marker but no bytes', () => {
    const codec = new C1Protocol();
    expect([...codec.add(response({ path: '106/4', sequence: 1 }))[0].payload]).toEqual([]);
    expect([...codec.add(response({ path: '106/4', sequence: 2, payload: [] }))[0].payload]).toEqual([]);
  });

  it('never throws on random or truncated bytes and keeps its buffer bounded', () => {
    // Fixed seeds make a failing run repeatable.
    for (const seed of [1, 7, 42, 1234, 99991]) {
      let x = seed;
      const rand = () => {
        // The mask keeps `x` from going negative, so the remainders taken below are valid lengths
        // and indices.
        x = (x * 1103515245 + 12345) & 0x7fffffff;
        return x;
      };
      const codec = new C1Protocol();
      for (let n = 0; n < 800; n++) {
        // Kind 0 is up to 39 random bytes, kind 1 a frame cut short, and kind 2 a whole frame that
        // has one byte altered about a quarter of the time.
        const kind = rand() % 3;
        let chunk: number[];
        if (kind === 0) chunk = Array.from({ length: rand() % 40 }, () => rand() & 0xff);
        else {
          const frame = [
            ...response({ path: '106/7', sequence: rand() % 1000, payload: [0x28, rand() & 0x7f] }),
          ];
          chunk = kind === 1 ? frame.slice(0, rand() % frame.length) : frame;
          if (kind === 2 && rand() % 4 === 0) chunk[rand() % chunk.length] ^= 0x5a;
        }
        let out: C1Response[] = [];
        expect(() => {
          out = codec.add(chunk);
        }).not.toThrow();
        for (const r of out) {
          // Whatever comes out passed its CRC check.
          expect(typeof r.path).toBe('string');
        }
        // Between calls the buffer holds less than one accepted frame, at most 4095 bytes; the 40
        // is slack for one chunk.
        expect(codec.buffer.length).toBeLessThanOrEqual(4096 + 40);
      }
    }
  });
});

describe('protobuf', () => {
  // A key byte is the field number times 8 plus the wire type: 0x28 is field 5 as a varint, 0x1d
  // field 3 as fixed32, 0x0a field 1 as bytes. The pair 0x96 0x01 reads as 22 + 128 = 150.
  it.each([
    ['empty', [], {}],
    ['three varints', [0x28, 0x07, 0x30, 0x5a, 0x38, 0x96, 0x01], { 5: 7, 6: 90, 7: 150 }],
    ['fixed32 skipped', [0x28, 0x07, 0x1d, 1, 2, 3, 4, 0x30, 0x5a], { 5: 7, 6: 90 }],
    ['later occurrence wins', [0x28, 0x07, 0x28, 0x09], { 5: 9 }],
    ['bytes skipped', [0x0a, 0x02, 0xaa, 0xbb, 0x40, 0x03], { 8: 3 }],
  ])('fields of %s', (_name, payload, expected) => {
    expect(Object.fromEntries(C1Protocol.fields(payload))).toEqual(expected);
  });

  // In order: field number 0, wire type 3, two of four fixed32 bytes, a continuation bit with
  // nothing after it, and ten continuation bytes, where the limit is hit before the eleventh is
  // read.
  it.each([
    ['Invalid field', [0x00]],
    ['Unsupported wire type', [0x0b]],
    ['Truncated field', [0x1d, 1, 2]],
    ['Truncated varint', [0x28, 0x80]],
    ['Invalid varint', [0x28, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x01]],
  ])('fails with %s', (message, payload) => {
    expect(() => C1Protocol.fields(payload)).toThrow(message);
  });

  it('writes varints and payloads', () => {
    // 300 = 2 × 128 + 44, so the first byte is 44 with the continuation bit (0xac) and the second
    // is 2.
    expect(C1Protocol.varint(300)).toEqual([0xac, 0x02]);
    expect(C1Protocol.varint(0)).toEqual([0x00]);
    expect(() => C1Protocol.varint(-1)).toThrow('-1');
    expect([...C1Protocol.resistancePayload(10, 10)]).toEqual([0x08, 0x0a]);
    expect(() => C1Protocol.resistancePayload(37, 40)).toThrow('Resistance outside device range');
    expect(() => C1Protocol.resistancePayload(0, 10)).toThrow('Resistance outside device range');
  });

  // The weight sits exactly on the inclusive upper limit; the layout test checks that it is
  // accepted.
  const session = {
    clientId: '0123456789abcdef',
    unixSeconds: 1_700_000_000,
    localUserId: '0123456789abcdef01234567',
    weightKg: 300,
  };

  it('lays out the control session in field order', () => {
    const p = C1Protocol.controlSession({ ...session, weightKg: 70 });
    // The user id fills offsets 2 to 25, the client id 28 to 43, and the float 45 to 48, which
    // puts the next key at 49.
    expect([p[0], p[1], p[26], p[27], p[44]]).toEqual([0x0a, 24, 0x12, 16, 0x1d]);
    expect(new DataView(p.buffer).getFloat32(45, true)).toBe(70);
    expect(p[49]).toBe(0x20);
    expect(C1Protocol.fields(p).get(4)).toBe(1_700_000_000);
    expect(() => C1Protocol.controlSession(session)).not.toThrow();
  });

  // Each case spoils one field of a valid session, so the refusal can only come from that field.
  it.each([
    { clientId: '0123456789ABCDEF' },
    { localUserId: '0123456789ABCDEF01234567' },
    { weightKg: 0 },
    { weightKg: 300.5 },
    { weightKg: Number.POSITIVE_INFINITY },
    { unixSeconds: 0 },
  ])('refuses a control session with %o', (change) => {
    expect(() => C1Protocol.controlSession({ ...session, ...change })).toThrow('Invalid control session');
  });
});
