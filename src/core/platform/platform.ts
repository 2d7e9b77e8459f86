import { Capacitor } from '@capacitor/core';
import { webAppLifecycle, type AppLifecycle } from './app_lifecycle';
import { webClipboard, type Clipboard } from './clipboard';
import { bindBackButton, capacitorAppLifecycle } from './capacitor_app_lifecycle';
import { CapacitorConnectivity } from './capacitor_connectivity';
import { capacitorDeepLinks } from './capacitor_deep_links';
import { capacitorExternalLinks } from './capacitor_external_links';
import { CapacitorLocation } from './capacitor_location';
import { CapacitorNotifications } from './capacitor_notifications';
import { CapacitorSecureStorage } from './capacitor_secure_storage';
import { webConnectivity, type Connectivity } from './connectivity';
import { webDeepLinks, type DeepLinks } from './deep_links';
import { webExternalLinks, type ExternalLinks } from './external_links';
import { webKeptPrefs, type KeptPrefs } from './kept_prefs';
import { webLocation, type Location } from './location';
import { webMedia, type Media } from './media';
import { WebNotifications, type Notifications } from './notifications';
import { webSecureStorage, type SecureStorage } from './secure_storage';
import { webVideo, type VideoService } from '../video/video';

/** The platform services the application uses; each sits behind its own small interface. */
export interface Platform {
  readonly secureStorage: SecureStorage;
  readonly externalLinks: ExternalLinks;
  readonly appLifecycle: AppLifecycle;
  readonly connectivity: Connectivity;
  readonly notifications: Notifications;
  readonly deepLinks: DeepLinks;
  readonly location: Location;
  readonly media: Media;
  readonly video: VideoService;
  readonly clipboard: Clipboard;
  readonly keptPrefs: KeptPrefs;
}

export type PlatformMakers = { readonly [K in keyof Platform]: () => Platform[K] };

/** The browser's services, also those of the development server and of end-to-end runs. */
export const webMakers: PlatformMakers = {
  secureStorage: webSecureStorage,
  externalLinks: () => webExternalLinks,
  appLifecycle: () => webAppLifecycle,
  connectivity: () => webConnectivity,
  notifications: () => new WebNotifications(),
  deepLinks: () => webDeepLinks,
  location: () => webLocation,
  media: () => webMedia,
  video: () => webVideo,
  clipboard: () => webClipboard,
  keptPrefs: () => webKeptPrefs,
};

/** The Android shell's services, through Capacitor's plugins. */
export const capacitorMakers: PlatformMakers = {
  secureStorage: () => new CapacitorSecureStorage(),
  externalLinks: () => capacitorExternalLinks,
  appLifecycle: () => capacitorAppLifecycle,
  connectivity: () => new CapacitorConnectivity(),
  notifications: () => new CapacitorNotifications(),
  deepLinks: () => capacitorDeepLinks,
  location: () => new CapacitorLocation(),
  // The web view's own file chooser serves the picker, camera included; no native trim service
  // exists, so the web view cuts videos as the browser does.
  media: () => webMedia,
  video: () => webVideo,
  // The web view's own clipboard serves: writing from a tap needs no plugin there.
  clipboard: () => webClipboard,
  // The web view's local storage outlives the application like the browser's.
  keptPrefs: () => webKeptPrefs,
};

/** Whether the bundle runs inside the Android shell rather than in a browser. */
export const native = Capacitor.isNativePlatform();

// The one choice of the whole set. The shell's back button belongs to it: with it bound, the
// system back closes the top page like the browser's.
const makers = native ? capacitorMakers : webMakers;
if (native) bindBackButton();

// Each service is made on first use, so a test that replaces it never touches the real one.
let chosen: Partial<Platform> = {};

function service<K extends keyof Platform>(name: K): Platform[K] {
  const made = chosen[name] ?? makers[name]();
  chosen = { ...chosen, [name]: made };
  return made;
}

/** The current services. */
export const platform: Platform = {
  get secureStorage() {
    return service('secureStorage');
  },
  get externalLinks() {
    return service('externalLinks');
  },
  get appLifecycle() {
    return service('appLifecycle');
  },
  get connectivity() {
    return service('connectivity');
  },
  get notifications() {
    return service('notifications');
  },
  get deepLinks() {
    return service('deepLinks');
  },
  get location() {
    return service('location');
  },
  get media() {
    return service('media');
  },
  get video() {
    return service('video');
  },
  get clipboard() {
    return service('clipboard');
  },
  get keptPrefs() {
    return service('keptPrefs');
  },
};

/** Replaces some services (tests install their fakes here); gives back the undo. */
export function setPlatform(services: Partial<Platform>): () => void {
  const before = chosen;
  chosen = { ...chosen, ...services };
  return () => {
    chosen = before;
  };
}
