import type { ExpoConfig } from "expo/config";

// Public settings only: everything here ends up in the bundle.
const env = process.env;

const config: ExpoConfig = {
  name: "Parla Vox",
  slug: "parlavox",
  scheme: "parlavox",
  version: "1.0.0",
  orientation: "portrait",
  icon: "./assets/icon.png",
  platforms: ["android", "web"],
  android: {
    package: "com.parlavox.app",
    versionCode: 1,
    // RECORD_AUDIO for the recorder; the rest are what the live room's WebRTC client needs to
    // route audio, follow the network and reach a Bluetooth headset.
    permissions: [
      "android.permission.RECORD_AUDIO",
      "android.permission.MODIFY_AUDIO_SETTINGS",
      "android.permission.ACCESS_NETWORK_STATE",
      "android.permission.CHANGE_NETWORK_STATE",
      "android.permission.BLUETOOTH_CONNECT",
      "android.permission.WAKE_LOCK",
    ],
  },
  web: {
    bundler: "metro",
    output: "single",
    name: "Parla Vox",
    shortName: "Parla Vox",
    // The export turns it into /favicon.ico and links it from the page.
    favicon: "./assets/favicon.png",
  },
  plugins: ["expo-secure-store", "expo-localization", "expo-sharing", "expo-status-bar", "expo-audio"],
  extra: {
    apiBaseUrl: env.EXPO_PUBLIC_API_BASE_URL,
    liveBaseUrl: env.EXPO_PUBLIC_LIVE_BASE_URL,
    liveStreamUrl: env.EXPO_PUBLIC_LIVE_STREAM_URL,
    serverPublicKey: env.EXPO_PUBLIC_SERVER_PUBLIC_KEY,
  },
};

export default config;
