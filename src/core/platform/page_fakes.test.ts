// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { webLocation } from './location';
import { FakeClipboard } from './clipboard_fake';
import { FakeLocation } from './location_fake';
import { installPageFakes } from './page_fakes';
import { platform, setPlatform } from './platform';

let undo = setPlatform({});

afterEach(() => {
  undo();
  // installPageFakes acts on this property whenever it is set, and the window is shared by the
  // tests, so a request left here would install fakes in the next one.
  delete window.korvelFakes;
});

describe('the fakes a page asks for before start', () => {
  it('replace the named services, take the given fields and stay reachable for the test', async () => {
    window.korvelFakes = { location: { permission: 'denied', answer: 'denied' } };
    // installPageFakes throws away the undo its own setPlatform call returns. This empty
    // replacement is made first, so its undo restores the set as it was before the fakes went in.
    undo = setPlatform({});
    installPageFakes();
    const fake = platform.location;
    expect(fake).toBeInstanceOf(FakeLocation);
    // The plain fields were overwritten with the fake itself, the same instance the platform
    // serves.
    expect(window.korvelFakes.location).toBe(fake);
    expect(await fake.requestPermission()).toBe('denied');
  });

  it('give the test the copied texts', async () => {
    window.korvelFakes = { clipboard: {} };
    undo = setPlatform({});
    installPageFakes();
    await platform.clipboard.writeText('https://example.test/v/abc');
    expect(window.korvelFakes.clipboard).toBeInstanceOf(FakeClipboard);
    expect((window.korvelFakes.clipboard as FakeClipboard).text).toBe('https://example.test/v/abc');
  });

  it('leave everything as it is when the page asks for none', () => {
    undo = setPlatform({});
    installPageFakes();
    expect(platform.location).toBe(webLocation);
  });
});
