import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone shell around the built app. The web view serves the app from
 * https://localhost (Android) and capacitor://localhost (iOS): the study server must allow
 * those origins (TAVELIN_ALLOWED_ORIGINS), and the app is built with an https TAVELIN_BASE_URL.
 */
const config: CapacitorConfig = {
  appId: 'org.tavelin.app',
  appName: 'Tavelin',
  // The phone build, made by `npm run cap:sync`; dist/ is the web build.
  webDir: 'dist-shell',
  android: {
    // Only the study server over https; nothing in clear text.
    allowMixedContent: false,
  },
  plugins: {
    SplashScreen: {
      // Start-up hides it once the first screen is under way.
      launchAutoHide: false,
      backgroundColor: '#6b4f8a',
      showSpinner: false,
    },
    LocalNotifications: {
      smallIcon: 'ic_stat_tavelin',
      iconColor: '#6b4f8a',
    },
  },
};

export default config;
