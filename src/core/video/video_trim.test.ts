/*
 * Checks the arithmetic of the trim size model and the answer check of the trim channel. The model
 * is built from plain numbers, while the channel is given a fake service that records its
 * arguments and returns a preset answer.
 */
import { describe, expect, it } from 'vitest';
import { FakeVideo } from './video_fake';
import { VideoTrimChannel } from './video';
import { VideoTrim } from './video_trim';

const MAX = 134_217_728;

describe('the size model of a video', () => {
  // 2 GiB is 16 times the limit, so 10,000 ms shrink to 10,000 / 16 = 625. A size equal to the
  // limit still counts as fitting.
  it.each([
    ['a video smaller than the limit keeps its whole length', 60_000, 1000, 60_000],
    ['a file of exactly the limit is not cut down', 60_000, MAX, 60_000],
    ['a file twice the limit keeps half', 60_000, 2 * MAX, 30_000],
    ['10 s of 2 GiB keep 625 ms', 10_000, 2 * 1024 ** 3, 625],
    ['no duration keeps nothing', 0, 5000, 0],
  ])('%s', (_case, duration, size, allowed) => {
    expect(new VideoTrim(duration, size, MAX).allowedMs).toBe(allowed);
  });

  it('weighs a segment by the bytes per millisecond, halves away from zero', () => {
    const trim = new VideoTrim(1000, 3, MAX);
    // 3 bytes over 1000 ms give 500 ms a weight of 1.5, rounded to 2.
    expect(trim.weightOf(0, 500)).toBe(2);
    expect(trim.weightOf(500, 500)).toBe(0);
    expect(trim.weightOf(700, 100)).toBe(0);
    expect(new VideoTrim(0, 3, MAX).weightOf(0, 10)).toBe(0);
  });
});

describe('the trim channel', () => {
  it('sends the path and whole milliseconds under their wire names and gives the new path', async () => {
    const video = new FakeVideo();
    expect(await new VideoTrimChannel(video).trim('picked/1/a.mp4', 1000, 3000)).toBe('picked/trimmed/cut.mp4');
    expect(video.trims).toEqual([{ path: 'picked/1/a.mp4', start_ms: 1000, end_ms: 3000 }]);
  });

  it.each([[null], [''], [42]])('fails on the answer %j', async (answer) => {
    const video = new FakeVideo();
    video.answer = answer;
    await expect(new VideoTrimChannel(video).trim('p', 0, 1000)).rejects.toThrow('платформа не вернула обрезанный файл');
  });
});
