import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { keepPicked, pickedFile } from '../platform/picked_files';
import { durationMs, trim } from './mp4_cut';

// Four seconds at 15 frames a second, a key frame every second.
const tiny = () => keepPicked(new Blob([readFileSync('e2e/fixtures/tiny.mp4')], { type: 'video/mp4' }), 'tiny.mp4');

describe('the in-page MP4 cut', () => {
  it('reads the duration from the container', async () => {
    expect(await durationMs(tiny())).toBe(4000);
  });

  it('gives no duration for a file that is no video', async () => {
    expect(await durationMs(keepPicked(new Blob([readFileSync('e2e/fixtures/photo.jpg')]), 'photo.jpg'))).toBeNull();
  });

  it.each([
    [1000, 3000, 2000],
    [0, 1000, 1000],
    // The packets from the key frame before the start come along, yet the segment keeps its length.
    [1500, 3000, 1500],
  ])('cuts %d–%d ms into a new MP4 of %d ms without touching the source', async (start, end, length) => {
    const source = tiny();
    const cut = await trim(source, start, end);
    expect(cut).toMatch(/^picked\/\d+\/tiny\.mp4$/);
    expect(cut).not.toBe(source);
    expect(pickedFile(cut)?.type).toBe('video/mp4');
    expect(await durationMs(cut)).toBeCloseTo(length, -2);
    expect(await durationMs(source)).toBe(4000);
  });

  it('fails on a file it cannot read as a video', async () => {
    await expect(trim(keepPicked(new Blob([new Uint8Array([1, 2, 3])]), 'x.mp4'), 0, 1000)).rejects.toThrow();
  });
});
