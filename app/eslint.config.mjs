import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";

// Libraries that reach the platform: only app/src/platform may import them.
const PLATFORM_LIBS = [
  "@react-native-async-storage/async-storage",
  "expo-secure-store",
  "expo-crypto",
  "expo-file-system",
  "expo-file-system/*",
  "expo-audio",
  "expo-device",
  "expo-application",
  "expo-localization",
  "expo-clipboard",
  "expo-sharing",
  "@react-native-community/netinfo",
  "@noble/hashes",
  "@noble/hashes/*",
  "@noble/ciphers",
  "@noble/ciphers/*",
  "node-forge",
  "livekit-client",
  "@livekit/*",
];

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "*.config.js", "jest.resolver.js"] },
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts", "**/*.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
      "no-console": "error",
      "no-restricted-imports": ["error", { patterns: [{ group: PLATFORM_LIBS, message: "Reach the platform through app/src/platform." }] }],
      "no-restricted-globals": [
        "error",
        { name: "fetch", message: "Use the http module of app/src/platform." },
        { name: "localStorage", message: "Use the storage module of app/src/platform." },
        { name: "indexedDB", message: "Use the storage module of app/src/platform." },
        { name: "XMLHttpRequest", message: "Use the http module of app/src/platform." },
        { name: "WebSocket", message: "Use the socket module of app/src/platform." },
      ],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-require-imports": "off",
    },
  },
  {
    files: ["src/platform/**"],
    rules: { "no-restricted-imports": "off", "no-restricted-globals": "off" },
  },
  {
    files: ["src/platform/log.ts"],
    rules: { "no-console": "off" },
  },
  {
    files: ["**/__tests__/**"],
    rules: { "no-restricted-globals": "off" },
  },
);
