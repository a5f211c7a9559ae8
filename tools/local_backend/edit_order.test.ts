/*
 * Checks isOlderEdit row by row: an upload is older only when both sides carry a finite edit time
 * and its own is lower; an equal, missing or non-numeric time gives false.
 */
import { describe, expect, it } from 'vitest';
import { isOlderEdit } from './edit_order';

/**
 * Takes unknown so that rows can pass null or a string as the time.
 */
const at = (clientUpdatedAtMs: unknown) => ({ meta: { clientUpdatedAtMs } });

describe('isOlderEdit', () => {
  it.each([
    ['an older edit', at(200), at(100), true],
    ['the same edit sent again', at(200), at(200), false],
    ['a newer edit', at(200), at(300), false],
    ['a copy held without an edit time', at(null), at(100), false],
    ['an upload without an edit time', at(200), at(null), false],
    ['an upload without meta', at(200), {}, false],
    ['no copy held', undefined, at(100), false],
    ['an edit time that is no number', at(200), at('100'), false],
  ])('%s', (_name, held, incoming, older) => {
    expect(isOlderEdit(held, incoming)).toBe(older);
  });
});
