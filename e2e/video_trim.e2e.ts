/*
 * Takes a short clip from the file picker through the trim page to the server, then downloads the
 * result and checks that it is a shorter, playable MP4. A probe page stands in for the app: setup
 * gives it a user, a garage and a record and returns the record's id, the test works the page's
 * own buttons and sliders, and send pushes the outcome to the server. The stored file is then
 * examined twice, by mediabunny in Node and by playback in the browser. The suite runs once for
 * each entry of the languages table.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { ALL_FORMATS, BufferSource, Input } from 'mediabunny';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, control, launchBrowser, newPage, serverExec } from './harness';

const shots = '.tmp/e2e/shots';
mkdirSync(shots, { recursive: true });

/**
 * The calls the page offers on window. The test needs setup first, because send takes the record
 * id it returns.
 */
type Probe = {
  setup(userId: string, token: string, ws: string, vehicleId: string, language: 'en' | 'ru'): Promise<string>;
  send(recordId: string, ws: string): Promise<number>;
  playedDuration(url: string): Promise<number>;
};
type W = { korvelProbe: Probe };

/**
 * The segment text is the outcome expected after the slider moves, and the weight is the one shown
 * for the clip before trimming. Both have to match the fixture file, so changing tiny.mp4 means
 * changing them here.
 */
const languages = [
  ['English', 390, { locale: 'en-US', pick: 'Pick a video', trim: 'Trim video', start: 'Segment start', end: 'Segment end', attach: 'Attach the segment', segment: 'Segment 00:01–00:03', file: 'File 1', weight: 'The segment weighs about 27 kB' }],
  ['Russian', 1000, { locale: 'ru-RU', pick: 'Выбрать видео', trim: 'Обрезка видео', start: 'Начало отрезка', end: 'Конец отрезка', attach: 'Приложить отрезок', segment: 'Отрезок 00:01–00:03', file: 'Файл 1', weight: 'Вес отрезка — примерно 27 КБ' }],
] as const;

describe.each(languages)('a picked video, in %s at %d px', (_language, width, t) => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await newPage(browser, { width, height: 844, locale: t.locale });
    await page.goto(appUrl('/e2e/pages/attachments_probe.html'));
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  });

  afterAll(async () => {
    await page?.close();
    await browser?.close();
  });

  it('goes through the trim page and reaches the server as a playable MP4 of the chosen length', async () => {
    const user = await control<{ id: string; access_token: string }>('/test/users', { login: `video-${Date.now()}-${width}@example.com` });
    const ws = (await control<{ id: string }>('/test/garages', { owner_id: user.id, name: 'Дом' })).id;
    await control('/test/records', { ws, entity: 'vehicles', object: { _id: `${ws}_car`, name: 'Vesta' } });
    const recordId = await page.evaluate(
      ([id, token, garage, lang]) => (window as unknown as W).korvelProbe.setup(id, token, garage, `${garage}_car`, lang),
      [user.id, user.access_token, ws, t.locale.startsWith('ru') ? 'ru' : 'en'] as const,
    );

    // The wait is set up before the click; a chooser that opened first would go unnoticed, and the
    // await below would time out.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: t.pick }).click();
    await (await chooser).setFiles('e2e/fixtures/tiny.mp4');
    await page.getByRole('heading', { name: t.trim }).waitFor();
    // The whole 27 kB clip, in kilobytes rather than "0 MB".
    await page.getByText(t.weight, { exact: true }).waitFor();
    // A second at a time: the end back to 3 s, the start on to 1 s.
    await page.getByRole('slider', { name: t.end }).focus();
    await page.keyboard.press('Shift+ArrowLeft');
    await page.getByRole('slider', { name: t.start }).focus();
    await page.keyboard.press('Shift+ArrowRight');
    await page.getByText(t.segment).waitFor();
    await page.screenshot({ path: `${shots}/video-trim-${t.locale}-${width}.png` });
    await page.getByRole('button', { name: t.attach }).click();
    await page.getByRole('button', { name: t.file, exact: true }).waitFor();
    await page.screenshot({ path: `${shots}/video-attached-${t.locale}-${width}.png` });

    await page.evaluate(([id, garage]) => (window as unknown as W).korvelProbe.send(id, garage), [recordId, ws] as const);
    const stored = await control<{ object: { attachment_ids: string[] } | null }>(`/test/records?ws=${ws}&entity=documents&id=${encodeURIComponent(recordId)}`);
    // A missing record or list gives an undefined id, so the pattern check below fails here
    // instead of at the link request.
    const [fileId] = stored.object?.attachment_ids ?? [];
    expect(fileId).toMatch(/^[0-9a-f]{24}$/);
    const link = await serverExec(user.access_token, 'files', 'link', { ws, data: { id: fileId, object: 'documents', record_id: recordId } });
    const url = (link['data'] as { url: string }).url;
    const download = await fetch(url);
    expect(download.headers.get('content-type')).toContain('video/mp4');
    const bytes = new Uint8Array(await download.arrayBuffer());
    // Trimming has to shrink the file; a result as large as the fixture would suggest that the
    // whole clip was sent.
    expect(bytes.length).toBeLessThan(readFileSync('e2e/fixtures/tiny.mp4').length);

    const input = new Input({ formats: ALL_FORMATS, source: new BufferSource(bytes) });
    // From 00:01 to 00:03 is 2 seconds. One digit of precision accepts a difference below 0.05 s,
    // as the cut need not be exact.
    expect(await input.computeDuration()).toBeCloseTo(2, 1);
    // avc is H.264, checked on the downloaded bytes and not merely on the content type the server
    // names.
    expect((await input.getPrimaryVideoTrack())?.codec).toBe('avc');
    // The same link is opened by the browser itself, which shows that the file can be played as
    // well as parsed.
    expect(await page.evaluate((address) => (window as unknown as W).korvelProbe.playedDuration(address), url)).toBeCloseTo(2, 1);
  });
});
