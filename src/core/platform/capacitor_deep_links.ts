import { App } from '@capacitor/app';
import { stopWhenAttached } from './capacitor_listeners';
import type { DeepLinks } from './deep_links';

/** App Links through the App plugin: the launch intent's address, then every new intent's. */
export const capacitorDeepLinks: DeepLinks = {
  async initialLink() {
    const launch = await App.getLaunchUrl();
    const url = launch?.url;
    return url === undefined || url === '' ? null : url;
  },
  onLink(listener) {
    return stopWhenAttached(App.addListener('appUrlOpen', (event) => listener(event.url)));
  },
};
