import type { CapacitorConfig } from '@capacitor/cli';

// The schemes fix the app's origins (https://localhost on Android, capacitor://localhost on
// iOS): the server admits exactly these, and a change would also lose the WebView storage.
const config: CapacitorConfig = {
  appId: 'de.tarnvelo.app',
  appName: 'tarn velo',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    iosScheme: 'capacitor',
    hostname: 'localhost',
  },
  plugins: {
    // Uploads need the WebView's own XMLHttpRequest: the patched one reports no upload progress.
    CapacitorHttp: { enabled: false },
    // The frame hides the splash screen once the app is ready.
    SplashScreen: { launchAutoHide: false, showSpinner: false },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    // Drawn edge to edge (Android 15 on, and the activity asks for it before): the WebView gets
    // the insets as env(safe-area-inset-*), which the theme pads by; on a WebView before 140
    // Capacitor pads the WebView itself and env() is 0. Light icons on the green strip the
    // theme lays under the status bar.
    SystemBars: { insetsHandling: 'native', initialViewportFitValueHint: 'cover', style: 'DARK' },
  },
};

export default config;
