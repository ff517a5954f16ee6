import type { ExpoConfig } from 'expo/config';
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

// Android 11 and later answer canOpenURL only for link schemes the app declares under the
// manifest's <queries>: without these an installed WhatsApp or mail app is never found.
const LINK_SCHEMES_ASKED_ABOUT = ['whatsapp', 'mailto'];

const withLinkQueries: ConfigPlugin<string[]> = (config, schemes) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const queries = manifest.queries?.length ? manifest.queries : [{}];
    const query = queries[0];
    const declared = new Set(
      (query.intent ?? []).flatMap((intent) =>
        (intent.data ?? []).map((data) => data.$?.['android:scheme']),
      ),
    );
    for (const scheme of schemes) {
      if (declared.has(scheme)) continue;
      query.intent = [
        ...(query.intent ?? []),
        {
          action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
          data: [{ $: { 'android:scheme': scheme } }],
        },
      ];
    }
    manifest.queries = queries;
    return mod;
  });

// Backend settings come from the environment at build time; when unset the app falls back to
// the local development backend (see services/backend/supabase.ts).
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
    ['expo-notifications', { color: '#A78BFA' }],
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
    // The app's own settings; constants/settings.ts holds their defaults. The web site is also
    // where the phone app sends people for the Android package (the web build uses its origin).
    pushProjectId: process.env.QEL_PUSH_PROJECT_ID,
    supportEmail: process.env.QEL_SUPPORT_EMAIL,
    webSiteUrl: process.env.QEL_WEB_SITE_URL,
  },
};

export default withLinkQueries(config, LINK_SCHEMES_ASKED_ABOUT);
