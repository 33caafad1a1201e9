/*
 * Checks that padJpeg fills a tiny JPEG up to an exact size without disturbing its markers.
 */
import { describe, expect, it } from 'vitest';
import { padJpeg } from './photo';

describe('padJpeg', () => {
  // Start marker, one byte of content, end marker.
  const tiny = Buffer.from([0xff, 0xd8, 0x00, 0xff, 0xd9]);

  it.each([
    ['within one comment segment', 1000],
    ['over several comment segments', 200_000],
  ])('reaches the size exactly %s, keeping the JPEG markers', (_case, size) => {
    const padded = padJpeg(tiny, size);
    expect(padded.length).toBe(size);
    expect([...padded.subarray(0, 4)]).toEqual([0xff, 0xd8, 0xff, 0xfe]);
    expect([...padded.subarray(-3)]).toEqual([0x00, 0xff, 0xd9]);
  });

  it('writes each segment length as the JPEG format counts it', () => {
    const padded = padJpeg(tiny, 100);
    // The comment segment takes 100 − 5 = 95 bytes; its length field leaves out the two marker
    // bytes and so holds 93.
    expect(padded.readUInt16BE(4)).toBe(100 - tiny.length - 2);
  });
});
