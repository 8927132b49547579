import type { CapacitorConfig } from '@capacitor/cli';

/**
 * Capacitor's project settings, read by the Capacitor CLI when the Android project is synced
 * (`npm run android:sync`) and copied into the app as capacitor.config.json.
 */
const config: CapacitorConfig = {
  appId: 'app.corvane.seats',
  appName: 'Corvane',
  webDir: 'dist',
  android: {
    // The web view only fetches the maker's hosts, which a phone build requires to be https; library
    // requests go through the native client, outside the web view. Cleartext to a plain-http library
    // is decided by the network security configuration that the sync writes (scripts/phoneBuild.ts).
    allowMixedContent: false,
  },
  plugins: {
    LocalNotifications: {
      // Made from assets/notification-icon.png into the Android project's drawables (scripts/androidIcons.ts).
      smallIcon: 'ic_stat_corvane',
      iconColor: '#2f6fde',
    },
    // The library service is reached through the native client explicitly, not by patching fetch.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
