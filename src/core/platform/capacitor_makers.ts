import { webClipboard } from './clipboard';
import { capacitorAppLifecycle } from './capacitor_app_lifecycle';
import { CapacitorConnectivity } from './capacitor_connectivity';
import { capacitorDeepLinks } from './capacitor_deep_links';
import { capacitorExternalLinks } from './capacitor_external_links';
import { CapacitorLocation } from './capacitor_location';
import { CapacitorNotifications } from './capacitor_notifications';
import { CapacitorSecureStorage } from './capacitor_secure_storage';
import { webKeptPrefs } from './kept_prefs';
import { webMedia } from './media';
import type { PlatformMakers } from './platform';
import { webVideo } from '../video/video';

export { bindBackButton } from './capacitor_app_lifecycle';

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
