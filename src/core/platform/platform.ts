import { webAppLifecycle, type AppLifecycle } from './app_lifecycle';
import { webClipboard, type Clipboard } from './clipboard';
import { webConnectivity, type Connectivity } from './connectivity';
import { webDeepLinks, type DeepLinks } from './deep_links';
import { webExternalLinks, type ExternalLinks } from './external_links';
import { webKeptPrefs, type KeptPrefs } from './kept_prefs';
import { webLocation, type Location } from './location';
import { webMedia, type Media } from './media';
import { WebNotifications, type Notifications } from './notifications';
import { webSecureStorage, type SecureStorage } from './secure_storage';
import { nativeShell } from './shell';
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

/** Whether the bundle runs inside the Android shell rather than in a browser. */
export const native = nativeShell();

// The one choice of the whole set. The browser's is at hand at once; the shell's is loaded by
// `preparePlatform` (the browser never loads Capacitor's runtime), and the shell's back button
// belongs to it: with it bound, the system back closes the top page like the browser's.
let makers: PlatformMakers | null = native ? null : webMakers;
let preparing: Promise<void> | null = null;

/**
 * Loads the shell's services when the bundle runs in the shell; the application's start awaits
 * it before anything asks for a service. In the browser there is nothing to wait for.
 */
export function preparePlatform(): Promise<void> {
  if (makers !== null) return Promise.resolve();
  const loading = (preparing ??= import('./capacitor_makers').then((shell) => {
    shell.bindBackButton();
    makers = shell.capacitorMakers;
  }));
  loading.catch(() => {
    if (preparing === loading) preparing = null;
  });
  return loading;
}

// Each service is made on first use, so a test that replaces it never touches the real one.
let chosen: Partial<Platform> = {};

function service<K extends keyof Platform>(name: K): Platform[K] {
  const made = chosen[name] ?? madeBy(name);
  chosen = { ...chosen, [name]: made };
  return made;
}

function madeBy<K extends keyof Platform>(name: K): Platform[K] {
  if (makers === null) throw new Error(`the shell's services are not loaded yet (${name}): await preparePlatform() first`);
  return makers[name]();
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
