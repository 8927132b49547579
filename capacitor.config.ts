/**
 * Capacitor's project settings, read by the Capacitor CLI when the Android and iOS projects are
 * generated and synced (`npx cap add android`, `npx cap sync`). The CLI is not a dependency of this
 * repository, so the shape is spelled out here instead of importing its type.
 */
interface CapacitorProjectConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorProjectConfig = {
  appId: 'app.corvane.seats',
  appName: 'Corvane',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    LocalNotifications: {
      // Made from assets/notification-icon.png into the Android project's drawables.
      smallIcon: 'ic_stat_corvane',
      iconColor: '#2f6fde',
    },
    // The library service is reached through the native client explicitly, not by patching fetch.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
