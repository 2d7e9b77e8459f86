/*
 * Pins the pure helpers that turn a record's comma-separated id list into attachments, compare
 * that list with a form's items, and read a type or a name out of a path. Nothing is rendered or
 * stored here.
 */
import { describe, expect, it } from 'vitest';
import { attachment, fileNameOf, removedStoredIds, storedAttachments, videoType } from './attachment';

describe('attachments of a record', () => {
  it('are stored ids split at commas, empty ones dropped, photos unless the record knows better', () => {
    expect(storedAttachments('a,,b,', new Map([['b', 'video/mp4']])).map((a) => [a.id, a.contentType, a.waiting, a.failed])).toEqual([
      ['a', 'image/jpeg', false, false],
      ['b', 'video/mp4', false, false],
    ]);
    expect(storedAttachments(null)).toEqual([]);
  });

  it('tell which stored ids the form no longer holds', () => {
    // The picked file has a null id and must not count as a kept stored one; only b is held, which
    // leaves a and c.
    const kept = [...storedAttachments('b'), attachment({ bytes: new Uint8Array([1]), contentType: 'image/jpeg' })];
    expect(removedStoredIds('a,b,c', kept)).toEqual(['a', 'c']);
    expect(removedStoredIds('', kept)).toEqual([]);
  });

  it.each([
    ['picked/1/clip.MOV', 'video/quicktime'],
    ['picked/1/clip.webm', 'video/webm'],
    ['picked/1/clip.mkv', 'video/mp4'],
    ['clip', 'video/mp4'],
  ])('type a video picked as %s as %s', (path, type) => {
    expect(videoType(path)).toBe(type);
  });

  it('name a file by the part of its path after the last slash', () => {
    expect(fileNameOf('picked/7/IMG 1.jpg')).toBe('IMG 1.jpg');
    expect(fileNameOf('plain.jpg')).toBe('plain.jpg');
  });
});
