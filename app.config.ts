import type { ExpoConfig } from 'expo/config';

// Backend settings come from the environment at build time; when unset the app falls back to
// the local development backend (see services/supabase.ts).
const config: ExpoConfig = {
  name: 'QEL Mining',
  slug: 'qel-mining',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  scheme: 'qelmining',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0F0F0F',
  android: {
    package: 'com.qel.mining',
    adaptiveIcon: { foregroundImage: './assets/icon.png', backgroundColor: '#0F0F0F' },
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/favicon.png',
  },
  plugins: [
    'expo-router',
    'expo-secure-store',
    'expo-web-browser',
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 160,
        backgroundColor: '#0F0F0F',
      },
    ],
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: process.env.ADMOB_ANDROID_APP_ID ?? 'ca-app-pub-3940256099942544~3347511713',
        iosAppId: process.env.ADMOB_IOS_APP_ID ?? 'ca-app-pub-3940256099942544~1458002511',
      },
    ],
  ],
  experiments: {
    typedRoutes: true,
  },
  extra: {
    supabaseUrl: process.env.SUPABASE_URL,
    supabaseAnonKey: process.env.SUPABASE_ANON_KEY,
    // Unset: Google's public test units (constants/ads.ts).
    adUnitIds: {
      rewarded: process.env.ADMOB_REWARDED_UNIT_ID,
      interstitial: process.env.ADMOB_INTERSTITIAL_UNIT_ID,
    },
  },
};

export default config;
