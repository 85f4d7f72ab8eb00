import type { ExpoConfig } from "expo/config";
import { withMainApplication, type ConfigPlugin } from "expo/config-plugins";

// Public settings only: everything here ends up in the bundle.
const env = process.env;

/**
 * The live room's WebRTC client must set up its Android audio before React Native starts:
 * `LiveKitReactNative.setup(this)` first thing in `MainApplication.onCreate`. Running it twice
 * changes nothing.
 */
export function addLiveKitSetup(source: string): string {
  if (source.includes("LiveKitReactNative.setup(")) return source;
  const kotlin = /\bfun onCreate\(\)/.test(source);
  const importLine = kotlin ? "import com.livekit.reactnative.LiveKitReactNative" : "import com.livekit.reactnative.LiveKitReactNative;";
  const withImport = source.replace(/^(package [^\n]+\n)/m, `$1\n${importLine}\n`);
  const onCreate = kotlin ? /(override fun onCreate\(\)\s*\{\s*\n)/ : /(public void onCreate\(\)\s*\{\s*\n)/;
  if (!onCreate.test(withImport)) throw new Error("MainApplication has no onCreate to set up the live room's audio in");
  return withImport.replace(onCreate, `$1    LiveKitReactNative.setup(this)${kotlin ? "" : ";"}\n`);
}

const withLiveKit: ConfigPlugin = (c) =>
  withMainApplication(c, (mod) => {
    mod.modResults.contents = addLiveKitSetup(mod.modResults.contents);
    return mod;
  });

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

export default withLiveKit(config);
