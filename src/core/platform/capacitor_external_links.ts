import { AppLauncher } from '@capacitor/app-launcher';
import type { ExternalLinks } from './external_links';

/**
 * Links open through an Android view intent: a messenger that has claimed its links takes them,
 * anything else goes to the browser. The plugin cannot ask for a non-browser application alone,
 * so both modes are one here, and "not opened" means that nothing on the phone takes the link.
 */
export const capacitorExternalLinks: ExternalLinks = {
  async open(url) {
    const { completed } = await AppLauncher.openUrl({ url });
    return completed;
  },
};
