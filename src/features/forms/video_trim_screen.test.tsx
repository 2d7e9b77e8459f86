// @vitest-environment jsdom
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { FakeMedia } from '../../core/platform/media_fake';
import { keepPicked, pickedFile } from '../../core/platform/picked_files';
import { setPlatform } from '../../core/platform/platform';
import { useNavigator, type Navigator } from '../../core/ui/navigator';
import { renderInRoot } from '../../core/ui/testing';
import { FakeVideo } from '../../core/video/video_fake';
import { VideoTrim } from '../../core/video/video_trim';
import { movedRange, trimTime, VideoTrimScreen, type TrimmedVideo } from './video_trim_screen';

/**
 * 128 times 1,048,576 bytes, so the page prints this limit as 128 MB and a video of twice this
 * size gets half its length allowed.
 */
const MAX = 134_217_728;
/**
 * Made anew before each test, so the cuts recorded in `trims` and a held `answer` do not leak from
 * one test into the next.
 */
let video: FakeVideo;
let undo: () => void;

beforeEach(() => {
  video = new FakeVideo();
  undo = setPlatform({ video });
});
// The page is unmounted before the platform is put back, so no mounted component is left to meet
// the swap.
afterEach(() => {
  cleanup();
  undo();
});

/**
 * Draws nothing: it has to be a component because useNavigator is a hook, and it passes the
 * navigator out through an effect once mounted.
 */
function Grab({ onNavigator }: { onNavigator: (nav: Navigator) => void }) {
  const nav = useNavigator();
  useEffect(() => {
    onNavigator(nav);
  }, [nav, onNavigator]);
  return null;
}

/**
 * Mounts the root with Grab, then pushes the trim page on the navigator it handed over. The
 * promise settles when the page closes: with the cut file after a trim, with undefined after Back.
 * The `nav!` relies on Grab's effect having run by the time renderInRoot returns.
 */
function open(trim: VideoTrim, language: 'en' | 'ru' = 'en'): Promise<TrimmedVideo | undefined> {
  let nav!: Navigator;
  renderInRoot(
    <Grab
      onNavigator={(n) => {
        nav = n;
      }}
    />,
    { language },
  );
  let result!: Promise<TrimmedVideo | undefined>;
  // The push runs inside act so that the page is rendered on return and the tests can query it
  // without waiting.
  act(() => {
    result = nav.push<TrimmedVideo>(<VideoTrimScreen path="picked/1/clip.mp4" name="clip.mp4" trim={trim} />);
  });
  return result;
}

describe('the times and handles of the trim page', () => {
  // 59,500 ms is 59.5 s, which rounds to 60 before the split into minutes and so reads 01:00, not
  // 00:60. 62 minutes stay 62, with no hours part.
  it.each([
    [40_265, '00:40'],
    [62 * 60_000 + 5000, '62:05'],
    [59_500, '01:00'],
    [0, '00:00'],
  ])('%d ms read %s', (ms, text) => {
    expect(trimTime(ms)).toBe(text);
  });

  // The columns are allowed length, raw start, raw end and expected range. In the first row the
  // gap is 200 ms, so the end goes to 29,800 + 1000. In the second that sum is 30,700 and is cut
  // back to 30,000, leaving 300 ms. In the fourth both handles land on 30,000, so the start steps
  // back to 29,000.
  it.each<[string, number, number, number, [number, number]]>([
    ['a start dragged near the end pushes the end to keep a second', 60_000, 29_800, 30_000, [29_800, 30_800]],
    ['with the end at the allowed length the gap may shrink', 30_000, 29_700, 30_000, [29_700, 30_000]],
    ['neither handle passes the allowed length', 30_000, 0, 45_000, [0, 30_000]],
    ['a start beyond the allowed length moves the start back', 30_000, 31_000, 45_000, [29_000, 30_000]],
    ['a least span below a second follows the allowed length', 625, 0, 100, [0, 625]],
  ])('%s', (_case, allowed, start, end, range) => {
    expect(movedRange(allowed, start, end)).toEqual(range);
  });
});

describe('the trim page', () => {
  it('for a minute under the limit starts with the whole video and a scale to 01:00', () => {
    void open(new VideoTrim(60_000, 10 * 1_048_576, MAX));
    expect(screen.getByText('Segment 00:00–01:00')).toBeTruthy();
    expect(screen.getByText('The segment weighs about 10 MB')).toBeTruthy();
    expect(screen.getByText('The scale stops at 01:00: the attachment limit is 128 MB')).toBeTruthy();
  });

  it('for a minute of twice the limit starts at half a minute weighing 128 MB, in Russian too', () => {
    void open(new VideoTrim(60_000, 2 * MAX, MAX), 'ru');
    expect(screen.getByRole('heading', { name: 'Обрезка видео' })).toBeTruthy();
    expect(screen.getByText('Отрезок 00:00–00:30')).toBeTruthy();
    expect(screen.getByText('Вес отрезка — примерно 128 МБ')).toBeTruthy();
    expect(screen.getByText('Дальше 00:30 шкала не пустит: предел вложения — 128 МБ')).toBeTruthy();
  });

  // 27,648 bytes are 27 times 1024, so the expected figure is exact and needs no rounding.
  it.each([
    ['en', 'The segment weighs about 27 kB'],
    ['ru', 'Вес отрезка — примерно 27 КБ'],
  ] as const)('weighs a clip under a megabyte in kilobytes (%s)', (language, text) => {
    void open(new VideoTrim(4000, 27_648, MAX), language);
    expect(screen.getByText(text)).toBeTruthy();
  });

  // 2 GiB is 16 times the limit, so a sixteenth of 10 seconds is allowed: 625 ms, below the second
  // that the button asks for.
  it('cannot attach a segment of less than a second', () => {
    void open(new VideoTrim(10_000, 2 * 1024 ** 3, MAX));
    expect(screen.getByRole('button', { name: 'Attach the segment' }).hasAttribute('disabled')).toBe(true);
  });

  // The 1000 bytes are far under the limit, so the range opens at 0–4000. One shifted arrow moves
  // the end by the slider's shiftStep of 1000, and the platform must be given exactly 0 and 3000.
  it('moves the end handle by a second with shift and an arrow, and closes with the cut file', async () => {
    const result = open(new VideoTrim(4000, 1000, MAX));
    const end = screen.getByRole('slider', { name: 'Segment end' });
    fireEvent.keyDown(end, { key: 'ArrowLeft', shiftKey: true });
    expect(screen.getByText('Segment 00:00–00:03')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Attach the segment' }));
    expect(await result).toEqual({ path: 'picked/trimmed/cut.mp4' });
    expect(video.trims).toEqual([{ path: 'picked/1/clip.mp4', start_ms: 0, end_ms: 3000 }]);
  });

  it('is busy while the platform cuts, and on an empty answer stays open with its own text', async () => {
    let answer!: (path: string) => void;
    // Holding the answer back keeps the cut pending, so the busy state can be looked at before the
    // test lets it end.
    video.answer = new Promise<string>((resolve) => (answer = resolve));
    void open(new VideoTrim(4000, 1000, MAX));
    fireEvent.click(screen.getByRole('button', { name: 'Attach the segment' }));
    expect(await screen.findByText('Trimming…')).toBeTruthy();
    expect(screen.getByRole('slider', { name: 'Segment end' }).hasAttribute('disabled')).toBe(true);
    // An empty path does not count as a cut: it has to end in the page's failure branch and not
    // close the route with an empty path.
    answer('');
    expect((await screen.findByRole('alert')).textContent).toBe('The video could not be trimmed. Try another segment.');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Attach the segment' }).hasAttribute('disabled')).toBe(false));
  });

  it('lets go of a cut that arrives after the page was left', async () => {
    const media = new FakeMedia();
    // The media fake is set on top of the video fake, which must stay in place because the cut
    // still goes through it. It is taken off in `finally`, before afterEach undoes the outer one,
    // so the two are undone in reverse order even when an assertion fails.
    const restore = setPlatform({ media });
    try {
      let answer!: (path: string) => void;
      video.answer = new Promise<string>((resolve) => (answer = resolve));
      const result = open(new VideoTrim(4000, 1000, MAX));
      fireEvent.click(screen.getByRole('button', { name: 'Attach the segment' }));
      await screen.findByText('Trimming…');
      fireEvent.click(screen.getByRole('button', { name: 'Back' }));
      expect(await result).toBeUndefined();
      // The path must belong to a file that is really kept: the last check then shows that the
      // release dropped the file itself and not just that the call was recorded.
      const cut = keepPicked(new Blob([new Uint8Array(10)]), 'clip.mp4.mp4');
      answer(cut);
      await waitFor(() => expect(media.released).toEqual([cut]));
      expect(pickedFile(cut)).toBeNull();
    } finally {
      restore();
    }
  });
});
