/*
 * Checks that identifiers are unique and in version 4 form, passing fake random sources to the
 * constructor to reach the byte fallback and the repeat check.
 */
import { describe, expect, it } from 'vitest';
import { GuidService, guidService } from './guid-service';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('guidService', () => {
  it('gives a new identifier each time', () => {
    const guids = Array.from({ length: 1000 }, () => guidService.newGuid());
    expect(new Set(guids).size).toBe(1000);
    expect(guids[0]).toMatch(UUID_V4);
  });

  it('makes version 4 identifiers from random bytes where randomUUID is missing', () => {
    // Only the array filled in place matters, since the service ignores what getRandomValues
    // returns.
    const service = new GuidService({ getRandomValues: (bytes) => bytes.fill(0xff) && bytes });
    // Byte 6 becomes (0xff & 0x0f) | 0x40 = 0x4f and byte 8 becomes (0xff & 0x3f) | 0x80 = 0xbf.
    expect(service.newGuid()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });

  it('never repeats an identifier, even from a source that does', () => {
    // The second call draws the repeated 'a', finds it already issued and draws again, giving 'b'.
    const values = ['a', 'a', 'b'];
    const service = new GuidService({ randomUUID: () => values.shift() as string });
    expect([service.newGuid(), service.newGuid()]).toEqual(['a', 'b']);
  });
});
