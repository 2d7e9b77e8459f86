// @vitest-environment jsdom
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { keepPicked, pickedFile } from '../../core/platform/picked_files';
import { FakeExternalLinks } from '../../core/platform/external_links_fake';
import { FakeMedia } from '../../core/platform/media_fake';
import { setPlatform } from '../../core/platform/platform';
import type { Container } from '../../core/ui/container';
import { renderInRoot } from '../../core/ui/testing';
import { FakeVideo } from '../../core/video/video_fake';
import type { TempDatabase } from '../../data/db/testing';
import { FakeApi, reply, viewEachTest } from '../workspace/testing';
import { attachment, storedAttachments, type Attachment } from './attachment';
import { AttachmentsField } from './attachments_field';
import { apiProvider, currentWsProvider, filesCacheProvider } from '../../app/providers';

let t: TempDatabase;
let api: FakeApi;
let media: FakeMedia;
let video: FakeVideo;
let links: FakeExternalLinks;
let undo: () => void;
let c: Container;
/**
 * The list last given to onChanged. It stays empty while the field reports nothing, which is how
 * tests show that nothing was attached.
 */
let latest: Attachment[];
/** Ids whose bytes the field asked the file cache for. */
let fetched: string[];

/**
 * Awaits the address before answering, so the field's link request still reaches the fake server,
 * and gives null when there is no address.
 */
const cache = {
  bytes: async (id: string, address: () => Promise<string | null>) => {
    fetched.push(id);
    return (await address()) === null ? null : new Uint8Array([0xff, 0xd8, 1]);
  },
};

// The link answer set here serves every test; one that needs another calls answer again before it
// renders.
beforeEach(() => {
  api = new FakeApi().answer('files', 'link', reply(0, { data: { url: 'https://files.example/f' } }));
  media = new FakeMedia();
  video = new FakeVideo();
  links = new FakeExternalLinks();
  undo = setPlatform({ media, video, externalLinks: links });
  fetched = [];
  latest = [];
});
afterEach(() => undo());
// The overrides are given as a function because api is assigned only in beforeEach; read right
// here, it would be undefined.
viewEachTest(
  (container, temp) => {
    c = container;
    t = temp;
    // Differs from the "w-record" that Form passes to the field, so a request made in the wrong
    // one of the two shows up in the expected calls.
    c.store.set(currentWsProvider, 'w-current');
  },
  () => [[apiProvider, api.client], [filesCacheProvider, cache]],
);

/**
 * The number goes into both the name and the last byte, so an expectation can tell which photo
 * arrived.
 */
const photo = (n: number) => new File([new Uint8Array([0xff, 0xd8, n])], `IMG_${n}.jpg`, { type: 'image/jpeg' });

/**
 * Owns the items as a real form would: each new list is noted in latest and passed back to the
 * field, so a second add builds on the first.
 */
function Form({ initial, recordId = 'r1', enabled = true, allowVideo = false }: { initial: Attachment[]; recordId?: string | null; enabled?: boolean; allowVideo?: boolean }) {
  const [items, setItems] = useState(initial);
  return (
    <AttachmentsField
      object="documents"
      recordId={recordId}
      ws="w-record"
      items={items}
      onChanged={(next) => {
        latest = next;
        setItems(next);
      }}
      enabled={enabled}
      maxFiles={5}
      allowVideo={allowVideo}
      maxVideoSeconds={60}
    />
  );
}

/**
 * Queues a row for r1, the record Form uses by default. A removal has an empty path and a file id,
 * an upload the reverse; pendingAttachments skips the first and sorts the second by its state.
 */
async function pendingRow(name: string, state: 'queued' | 'failed', lastError: string | null = null, action = 'upload'): Promise<void> {
  await t.db.pendingFiles.insert({
    id: crypto.randomUUID(), wsId: 'w-record', object: 'documents', recordId: 'r1', path: action === 'delete' ? '' : `attachments/${name}`, name,
    contentType: 'image/jpeg', createdAt: 1, action, fileId: action === 'delete' ? 'gone' : null, state, lastError,
  });
}

/**
 * Gives null for a missing button and does not throw, so a test can also check that one is absent.
 */
const button = (name: string) => screen.queryByRole('button', { name });
const tiles = () => screen.getAllByRole('button', { name: /^File \d+$/ });

describe('the attachments field', () => {
  it('with three files and two waiting ones takes no more, and says so', async () => {
    await pendingRow('a.jpg', 'queued');
    await pendingRow('b.jpg', 'queued');
    // Three stored files and two waiting uploads make the 5 allowed. This removal is not a file;
    // if it counted, there would be a sixth tile.
    await pendingRow('removal', 'queued', null, 'delete');
    renderInRoot(<Form initial={storedAttachments('s1,s2,s3')} />, { container: c });
    expect(await screen.findByText('No more than 5 files per record.')).toBeTruthy();
    expect(screen.getAllByText('waiting to be sent')).toHaveLength(2);
    expect(button('Add a file')).toBeNull();
    expect(tiles()).toHaveLength(5);
  });

  it('with three files and two refused ones still adds, at most two images, and tells why each was refused', async () => {
    await pendingRow('a.jpg', 'failed', 'file_too_large');
    // A refusal without a reason still gets a line, the general one checked below.
    await pendingRow('b.jpg', 'failed', null);
    // Refused files have a tile but take up no place: 5 less 3 stored leaves 2, the number the
    // picker is asked for, though three images are offered.
    media.images = [photo(1), photo(2), photo(3)];
    renderInRoot(<Form initial={storedAttachments('s1,s2,s3')} />, { container: c });
    expect(await screen.findByText('not sent: the file is larger than allowed')).toBeTruthy();
    expect(screen.getByText('not sent: the server rejected the file')).toBeTruthy();
    fireEvent.click(button('Add a file')!);
    await waitFor(() => expect(latest).toHaveLength(5));
    expect(media.imageRequests).toEqual([2]);
    expect(latest.slice(3).map((a) => [a.name, a.contentType, [...(a.bytes ?? [])]])).toEqual([
      ['IMG_1.jpg', 'image/jpeg', [0xff, 0xd8, 1]],
      ['IMG_2.jpg', 'image/jpeg', [0xff, 0xd8, 2]],
    ]);
    // The third image is not even read.
    expect(media.read).toHaveLength(2);
  });

  it('tells of a file refused because too many uploads wait for a record', async () => {
    await pendingRow('c.jpg', 'failed', 'upload_quota');
    renderInRoot(<Form initial={[]} />, { container: c });
    expect(await screen.findByText('not sent: too many files are waiting to be attached: attach or remove some first')).toBeTruthy();
  });

  it('with four files in use asks the picker for a single image', async () => {
    media.images = [photo(1)];
    // Four of five places are taken, which leaves 1 to ask for; after the add the field is full
    // and says so.
    renderInRoot(<Form initial={storedAttachments('s1,s2,s3,s4')} />, { container: c });
    fireEvent.click(button('Add a file')!);
    await waitFor(() => expect(latest).toHaveLength(5));
    expect(media.imageRequests).toEqual([1]);
    expect(await screen.findByText('No more than 5 files per record.')).toBeTruthy();
  });

  it('discards a refused upload with its remove mark, asking nothing', async () => {
    await pendingRow('a.jpg', 'failed', 'file_rejected');
    renderInRoot(<Form initial={[]} />, { container: c });
    fireEvent.click(await screen.findByRole('button', { name: 'Remove file' }));
    await waitFor(() => expect(screen.queryByText(/not sent/)).toBeNull());
    // The row itself must be gone, not just its line on the screen, or the file would show again
    // when the rows are next read.
    expect(await t.db.pendingFiles.select()).toEqual([]);
  });

  it('removes only the tapped one of two identical photos', () => {
    const same = () => attachment({ bytes: new Uint8Array([1]), name: 'a.jpg', contentType: 'image/jpeg' });
    const initial = [same(), same(), same()];
    renderInRoot(<Form initial={initial} recordId={null} />, { container: c });
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove file' })[1]!);
    expect(latest).toEqual([initial[0], initial[2]]);
    // The three photos are equal in content, so toEqual would pass whichever one went; toBe pins
    // the two objects that must stay.
    expect(latest[0]).toBe(initial[0]);
    expect(latest[1]).toBe(initial[2]);
  });

  it('while the form saves shows no remove marks and disables adding, yet opens the gallery', async () => {
    await pendingRow('a.jpg', 'failed', 'file_rejected');
    renderInRoot(<Form initial={storedAttachments('s1')} enabled={false} allowVideo />, { container: c });
    await screen.findByText(/not sent/);
    expect(screen.queryByRole('button', { name: 'Remove file' })).toBeNull();
    // The buttons must be there and disabled: a missing one gives undefined here, which fails the
    // check as well.
    for (const name of ['Add a file', 'Record a video', 'Pick a video']) expect(button(name)?.hasAttribute('disabled')).toBe(true);
    fireEvent.click(tiles()[0]!);
    // The refused file is a page of its own beside the stored one, hence 2.
    expect(await screen.findByRole('heading', { name: '1 / 2' })).toBeTruthy();
  });
});

describe('the gallery from the field', () => {
  it('opens at the tapped tile, asks addresses in the record’s garage with refusals as replies, and a video only for its address', async () => {
    // A stored photo, a stored video and a photo picked in the form: the first needs bytes from
    // the cache, the second only an address, the third nothing.
    const items = [...storedAttachments('p1,v1', new Map([['v1', 'video/mp4']])), attachment({ bytes: new Uint8Array([1]), name: 'new.jpg', contentType: 'image/jpeg' })];
    renderInRoot(<Form initial={items} />, { container: c });
    fireEvent.click(tiles()[2]!);
    expect(await screen.findByRole('heading', { name: '3 / 3' })).toBeTruthy();
    expect(fetched).toEqual(['p1']);
    const asked = api.callsOf('files', 'link').map((call) => [call.options.ws, call.options.ruleRefusals, call.options.data]);
    expect(asked).toEqual([
      ['w-record', true, { id: 'p1', object: 'documents', record_id: 'r1' }],
      ['w-record', true, { id: 'v1', object: 'documents', record_id: 'r1' }],
    ]);
    // The video is page 2 while page 3 is shown. The gallery marks the other pages aria-hidden,
    // and role queries pass over those unless told otherwise.
    fireEvent.click(screen.getByRole('button', { name: 'Open', hidden: true }));
    expect(links.opened).toEqual([{ url: 'https://files.example/f', mode: 'external' }]);
  });

  it('opens even when the server cannot be reached, with the missing-file text and a disabled Open', async () => {
    // This is how fetch rejects when the network fails. The photo is then left without bytes and
    // the video without an address, yet the gallery must open.
    api.answer('files', 'link', new TypeError('Failed to fetch'));
    renderInRoot(<Form initial={storedAttachments('p1,v1', new Map([['v1', 'video/quicktime']]))} />, { container: c });
    fireEvent.click(tiles()[0]!);
    expect(await screen.findByRole('heading', { name: '1 / 2' })).toBeTruthy();
    expect(screen.getByText(/The file is missing: it has not reached the server yet/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open', hidden: true }).hasAttribute('disabled')).toBe(true);
  });

  it('never opens an address the link check refuses', async () => {
    // GalleryPage puts the address through isOpenableLink, whose refusal disables the button, so
    // nothing reaches the platform's links.
    api.answer('files', 'link', reply(0, { data: { url: 'javascript:alert(1)' } }));
    renderInRoot(<Form initial={storedAttachments('v1', new Map([['v1', 'video/mp4']]))} />, { container: c });
    fireEvent.click(tiles()[0]!);
    const open = await screen.findByRole('button', { name: 'Open', hidden: true });
    expect(open.hasAttribute('disabled')).toBe(true);
    expect(links.opened).toEqual([]);
  });
});

describe('adding a video', () => {
  const clip = (name: string, size = 3000) => new File([new Uint8Array(size)], name, { type: 'video/mp4' });

  // The two lengths enclose the boundary: with a limit of 60 seconds, 61 900 ms still passes and
  // 62 000 ms does not.
  it.each([
    [61_900, 'goes to the trim page', true],
    [62_000, 'is refused as too long', false],
  ])('of %d ms %s', async (ms, _what, taken) => {
    video.duration = ms;
    media.video = clip('clip.mp4');
    renderInRoot(<Form initial={[]} allowVideo />, { container: c });
    fireEvent.click(button('Pick a video')!);
    if (taken) {
      expect(await screen.findByRole('heading', { name: 'Trim video' })).toBeTruthy();
      expect(screen.getByText('Segment 00:00–01:01')).toBeTruthy();
    } else {
      expect((await screen.findByRole('alert')).textContent).toBe('The video is longer than 60 seconds. Record a shorter one — the sound is what matters.');
      expect(media.read).toEqual([]);
    }
    expect(media.videoRequests).toEqual([{ camera: false, maxSeconds: 60 }]);
  });

  it('attaches the trimmed copy as an MP4 under the picked name, and a later add clears an error', async () => {
    // Too long, so the first attempt leaves an alert. The second runs in the same form, and the
    // missing alert at the end shows that it was cleared.
    video.duration = 90_000;
    media.video = clip('clip.MOV');
    renderInRoot(<Form initial={[]} allowVideo />, { container: c });
    fireEvent.click(button('Record a video')!);
    await screen.findByRole('alert');
    video.duration = 4000;
    // Hands the picked path back as the trimmed copy, so there is content to attach without a real
    // cut.
    video.answer = ({ path }: { path: string }) => path;
    fireEvent.click(button('Record a video')!);
    fireEvent.click(await screen.findByRole('button', { name: 'Attach the segment' }));
    await waitFor(() => expect(latest).toHaveLength(1));
    // The type is that of the trimmed copy: going by the kept name, videoType would have said
    // video/quicktime.
    expect(latest[0]).toMatchObject({ name: 'clip.MOV', contentType: 'video/mp4' });
    expect(video.trims[0]).toMatchObject({ start_ms: 0, end_ms: 4000 });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(media.videoRequests.map((r) => r.camera)).toEqual([true, true]);
  });

  it('adds nothing when the trim page is left', async () => {
    media.video = clip('clip.mp4');
    renderInRoot(<Form initial={[]} allowVideo />, { container: c });
    fireEvent.click(button('Pick a video')!);
    fireEvent.click(within(await screen.findByRole('banner')).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Trim video' })).toBeNull());
    // Gives promise steps still pending a turn, so that a late attachment would be caught by the
    // next line.
    await act(() => Promise.resolve());
    expect(latest).toEqual([]);
  });

  it('without a readable duration attaches the file as it is, typed by its path', async () => {
    // With no length to go by, the trim page is passed over and the type comes from the ending,
    // whatever its case.
    video.duration = null;
    media.video = clip('CLIP.MOV');
    renderInRoot(<Form initial={[]} allowVideo />, { container: c });
    fireEvent.click(button('Pick a video')!);
    await waitFor(() => expect(latest).toHaveLength(1));
    expect(latest[0]).toMatchObject({ name: 'CLIP.MOV', contentType: 'video/quicktime' });
  });

  it('without a readable duration refuses a file over 128 MiB by its size, before reading a byte', async () => {
    video.duration = new Error('cannot open');
    // 128 MiB is 128 × 1024 × 1024 = 134 217 728 bytes, so this is one byte over. A plain object
    // claims the size without using the memory, and its arrayBuffer rejects if anything reads it.
    media.video = { size: 134_217_729, name: 'huge.mp4', arrayBuffer: () => Promise.reject(new Error('read')) } as unknown as Blob;
    renderInRoot(<Form initial={[]} allowVideo />, { container: c });
    fireEvent.click(button('Pick a video')!);
    expect((await screen.findByRole('alert')).textContent).toBe('The video is larger than 128 MB. Record a shorter one.');
    expect(media.read).toEqual([]);
    expect(latest).toEqual([]);
  });
});

describe('picked files', () => {
  const clip = () => new File([new Uint8Array(3000)], 'clip.mp4', { type: 'video/mp4' });
  /** Every file the picker or the trim handed out; none may stay held once the field is done with it. */
  const held = () => [...media.given, ...cuts].filter((path) => pickedFile(path) !== null);
  let cuts: string[] = [];
  beforeEach(() => {
    cuts = [];
    // Here the trim makes a second held file and does not return the picked path, so both the
    // source and the copy have to be let go of.
    video.answer = () => {
      const cut = keepPicked(new Blob([new Uint8Array(2000)], { type: 'video/mp4' }), 'clip.mp4.mp4');
      cuts.push(cut);
      return cut;
    };
  });

  // Each case gives its steps and the number of files attached at the end; the check that nothing
  // stays held is shared.
  it.each<[string, () => Promise<void>, number]>([
    [
      'images once their bytes are the form’s',
      async () => {
        media.images = [photo(1), photo(2)];
        fireEvent.click(button('Add a file')!);
        await waitFor(() => expect(latest).toHaveLength(2));
      },
      2,
    ],
    [
      'a video and its trimmed copy once the copy is attached',
      async () => {
        media.video = clip();
        fireEvent.click(button('Pick a video')!);
        fireEvent.click(await screen.findByRole('button', { name: 'Attach the segment' }));
        await waitFor(() => expect(latest).toHaveLength(1));
      },
      1,
    ],
    [
      'a video left on the trim page',
      async () => {
        media.video = clip();
        fireEvent.click(button('Pick a video')!);
        fireEvent.click(within(await screen.findByRole('banner')).getByRole('button', { name: 'Back' }));
        // Nothing is attached in this case, so the release is the event to wait for.
        await waitFor(() => expect(media.released).toHaveLength(1));
      },
      0,
    ],
    [
      'a video refused as too long',
      async () => {
        video.duration = 90_000;
        media.video = clip();
        fireEvent.click(button('Pick a video')!);
        await screen.findByRole('alert');
        await waitFor(() => expect(media.released).toHaveLength(1));
      },
      0,
    ],
  ])('are let go of: %s', async (_case, steps, attached) => {
    renderInRoot(<Form initial={[]} allowVideo />, { container: c });
    await steps();
    expect(latest).toHaveLength(attached);
    // Without this the next check could pass for nothing, as held() is also empty when no file was
    // handed out.
    expect(media.given.length).toBeGreaterThan(0);
    await waitFor(() => expect(held()).toEqual([]));
  });
});

