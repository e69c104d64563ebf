import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'id.corvane.field',
  appName: 'Starter Project',
  webDir: 'dist',
  // The bridge logs every call's options in debug builds, the bearer header of
  // native HTTP requests and the secure store's values among them.
  loggingBehavior: 'none',
  android: {
    // Production tenants are HTTPS; cleartext is limited to loopback by the
    // network security configuration of the Android project.
    allowMixedContent: false,
  },
  plugins: {
    // The HTTP client calls CapacitorHttp itself for API requests; the page's
    // fetch and XMLHttpRequest stay the WebView's own.
    CapacitorHttp: {
      enabled: false,
    },
    SplashScreen: {
      // Held until the session gate has drawn its first frame.
      launchAutoHide: false,
      backgroundColor: '#003F6D',
      showSpinner: false,
    },
    StatusBar: {
      overlaysWebView: true,
      backgroundColor: '#00000000',
    },
  },
};

export default config;
