/*
 * Checks which implementation stands behind each platform service, in the browser and in the
 * shell, and how replacements are put in and taken out. The services chosen so far are module
 * state, so the tests that read or replace them take an undo from setPlatform and call it at the
 * end. The shell case needs a freshly evaluated platform module, since the choice of set depends
 * on the window at load time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webAppLifecycle } from './app_lifecycle';
import { webClipboard } from './clipboard';
import { capacitorAppLifecycle } from './capacitor_app_lifecycle';
import { CapacitorConnectivity } from './capacitor_connectivity';
import { capacitorDeepLinks } from './capacitor_deep_links';
import { capacitorExternalLinks } from './capacitor_external_links';
import { CapacitorLocation } from './capacitor_location';
import { CapacitorNotifications } from './capacitor_notifications';
import { CapacitorSecureStorage } from './capacitor_secure_storage';
import { FakeConnectivity, webConnectivity } from './connectivity';
import { webDeepLinks } from './deep_links';
import { FakeDeepLinks } from './deep_links_fake';
import { webExternalLinks } from './external_links';
import { webKeptPrefs } from './kept_prefs';
import { FakeExternalLinks } from './external_links_fake';
import { webLocation } from './location';
import { webMedia } from './media';
import { webVideo } from '../video/video';
import { WebNotifications } from './notifications';
import { FakeNotifications } from './notifications_fake';
import { capacitorMakers } from './capacitor_makers';
import { native, platform, setPlatform, webMakers, type Platform } from './platform';
import { nativeShell } from './shell';
import { EncryptedSecureStorage } from './secure_storage';

const names: readonly (keyof Platform)[] = ['secureStorage', 'externalLinks', 'appLifecycle', 'connectivity', 'notifications', 'deepLinks', 'location', 'media', 'video', 'clipboard', 'keptPrefs'];

describe('the platform services', () => {
  it('are the web set outside the Android shell', () => {
    expect(native).toBe(false);
    // Replaces nothing, but its undo drops the instances this test is the first to make: service()
    // stores them in a new object and leaves the one remembered here unchanged.
    const undo = setPlatform({});
    try {
      expect(platform.secureStorage).toBeInstanceOf(EncryptedSecureStorage);
      expect(platform.externalLinks).toBe(webExternalLinks);
      expect(platform.appLifecycle).toBe(webAppLifecycle);
      expect(platform.connectivity).toBe(webConnectivity);
      expect(platform.notifications).toBeInstanceOf(WebNotifications);
      expect(platform.deepLinks).toBe(webDeepLinks);
      expect(platform.location).toBe(webLocation);
      expect(platform.media).toBe(webMedia);
      expect(platform.video).toBe(webVideo);
      expect(platform.clipboard).toBe(webClipboard);
      expect(platform.keptPrefs).toBe(webKeptPrefs);
    } finally {
      undo();
    }
  });

  it('make one instance of each service and keep it', () => {
    const undo = setPlatform({});
    try {
      // The web maker builds a new WebNotifications on each call, so two reads can only be equal
      // if the first one was kept.
      expect(platform.notifications).toBe(platform.notifications);
      expect(platform.secureStorage).toBe(platform.secureStorage);
    } finally {
      undo();
    }
  });

  it('name a Capacitor implementation for every service of the shell, made without calling the phone', () => {
    // Both tables must have exactly these names. The names are sorted in a copy, because sort
    // works in place and the list is readonly.
    expect(Object.keys(capacitorMakers).sort()).toEqual([...names].sort());
    expect(Object.keys(webMakers).sort()).toEqual([...names].sort());
    expect(capacitorMakers.secureStorage()).toBeInstanceOf(CapacitorSecureStorage);
    expect(capacitorMakers.externalLinks()).toBe(capacitorExternalLinks);
    expect(capacitorMakers.appLifecycle()).toBe(capacitorAppLifecycle);
    expect(capacitorMakers.connectivity()).toBeInstanceOf(CapacitorConnectivity);
    expect(capacitorMakers.notifications()).toBeInstanceOf(CapacitorNotifications);
    expect(capacitorMakers.deepLinks()).toBe(capacitorDeepLinks);
    expect(capacitorMakers.location()).toBeInstanceOf(CapacitorLocation);
    expect(capacitorMakers.media()).toBe(webMedia);
    expect(capacitorMakers.video()).toBe(webVideo);
    expect(capacitorMakers.clipboard()).toBe(webClipboard);
    expect(capacitorMakers.keptPrefs()).toBe(webKeptPrefs);
  });

  it('give way to the fakes a test installs, until it undoes them', () => {
    const before = platform.deepLinks;
    const fakes = { notifications: new FakeNotifications(), deepLinks: new FakeDeepLinks(), connectivity: new FakeConnectivity(), externalLinks: new FakeExternalLinks() };
    const undo = setPlatform(fakes);
    expect(platform.notifications).toBe(fakes.notifications);
    expect(platform.deepLinks).toBe(fakes.deepLinks);
    expect(platform.connectivity).toBe(fakes.connectivity);
    expect(platform.externalLinks).toBe(fakes.externalLinks);
    expect(platform.appLifecycle).toBe(webAppLifecycle);

    // Replacements nest, and each undo restores the set as it stood just before its own call. They
    // must therefore be undone in reverse: the inner undo called last would bring the outer fakes
    // back.
    const inner = setPlatform({ deepLinks: new FakeDeepLinks('https://korvel.app/') });
    expect(platform.deepLinks).not.toBe(fakes.deepLinks);
    inner();
    expect(platform.deepLinks).toBe(fakes.deepLinks);

    undo();
    expect(platform.notifications).not.toBe(fakes.notifications);
    expect(platform.deepLinks).toBe(before);
  });
});

describe('the choice of the platform', () => {
  // The two webkit rows differ only in the bridge handler, so it decides, not the presence of
  // webkit.
  it.each([
    ['a browser', {}, false],
    ['the Android shell', { androidBridge: {} }, true],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a browser with other message handlers', { webkit: { messageHandlers: {} } }, false],
  ])('knows %s by its window', (_case, win, expected) => {
    expect(nativeShell(win)).toBe(expected);
  });

  describe('inside the shell', () => {
    afterEach(() => {
      vi.unstubAllGlobals();
      vi.resetModules();
    });

    it("loads the shell's services before the first is made, and makes none before", async () => {
      // The stub must be in place before the import, because native and the first makers are fixed
      // while the module loads. The reset is needed too: the import at the top already evaluated
      // the module with native false.
      vi.stubGlobal('androidBridge', {});
      vi.resetModules();
      const shell = await import('./platform');
      expect(shell.native).toBe(true);
      // The getter throws at once, not through a promise, so the read sits in a function.
      expect(() => shell.platform.secureStorage).toThrow(/preparePlatform/);
      await shell.preparePlatform();
      // After the reset the class imported at the top is a different object from the one the
      // loaded makers use, and instanceof against it would fail.
      const { CapacitorSecureStorage: ShellStorage } = await import('./capacitor_secure_storage');
      expect(shell.platform.secureStorage).toBeInstanceOf(ShellStorage);
    });
  });
});
