import type { CapacitorConfig } from '@capacitor/cli';

// The server's base address and the web host of invite links are build settings of the web
// bundle (VITE_KORVEL_SERVER, VITE_KORVEL_WEB_HOST) and of the Android build (korvelWebHost);
// nothing here points the web view at a server, so the shell always runs the bundled files.
const config: CapacitorConfig = {
  appId: 'app.korvel',
  appName: 'Korvel',
  webDir: 'dist',
  plugins: {
    LocalNotifications: {
      // The plugin looks small icons up among drawables only, and Android draws them as a
      // silhouette, so reminders carry a monochrome icon of their own.
      smallIcon: 'ic_stat_korvel',
    },
  },
};

export default config;
