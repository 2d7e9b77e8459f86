import type { CapacitorConfig } from '@capacitor/cli';

// The server's base address and the web host of invite links are build settings of the web
// bundle (VITE_KORVEL_SERVER, VITE_KORVEL_WEB_HOST) and of the Android build (korvelWebHost);
// nothing here points the web view at a server, so the shell always runs the bundled files.
const config: CapacitorConfig = {
  appId: 'app.korvel',
  appName: 'Korvel',
  webDir: 'dist',
  android: {
    // On Android 15 the web view is drawn edge to edge, under the status and navigation bars and
    // beside a cut-out; the page keeps its content clear of them from the safe-area insets that the
    // web view reports. Margins around the web view as well would take the insets twice.
    adjustMarginsForEdgeToEdge: 'disable',
  },
  plugins: {
    LocalNotifications: {
      // The plugin looks small icons up among drawables only, and Android draws them as a
      // silhouette, so reminders carry a monochrome icon of their own.
      smallIcon: 'ic_stat_korvel',
    },
  },
};

export default config;
