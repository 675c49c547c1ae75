import type { CapacitorConfig } from '@capacitor/cli';

// The web build talks to its own origin. The Android app has none of its own, so it opens the
// server's address instead, read at `npx cap sync` time, e.g. ZUV_SERVER_URL=https://zuv.example.
const serverUrl = process.env.ZUV_SERVER_URL?.trim() || undefined;

const config: CapacitorConfig = {
  appId: 'africa.zuv.app',
  appName: 'Zuv',
  webDir: 'dist',
  backgroundColor: '#000000',
  server: serverUrl
    ? { url: serverUrl, cleartext: serverUrl.startsWith('http://') }
    : { androidScheme: 'https' },
  android: { backgroundColor: '#000000' },
};

export default config;
