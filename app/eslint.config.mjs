/*
 * Lints the app and enforces its layering through import bans. The constants describe what may not
 * be imported, and the exported list applies them folder by folder. Entries are read in order, and
 * when several match a file, the last one to set a rule replaces that rule's earlier options
 * instead of adding to them. A folder entry therefore has to repeat the platform ban next to its
 * own bans, and a narrower entry has to follow the wider one.
 */
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import { importX } from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";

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

// Layers, bottom up: platform, then config and shell (the ground), then the features, then the root.
const FEATURES = ["account", "home", "live", "practice", "profile"];
/**
 * Folders the platform layer may not import. A new feature gets in through FEATURES, but the files
 * lists of the feature entries below spell out their folders and need the same addition.
 */
const ABOVE_PLATFORM = ["shell", "config", "root", "assets", ...FEATURES];
const upward = (dirs) => dirs.flatMap((d) => [`../${d}`, `../${d}/**`, `../../${d}`, `../../${d}/**`]);
const restricted = (...patterns) => ["error", { patterns }];
const PLATFORM_ONLY = { group: PLATFORM_LIBS, message: "Reach the platform through app/src/platform." };
const NO_ROOT = { group: upward(["root"]), message: "Only the entry point imports the composition root." };
/**
 * Matches a screen reached through another folder, such as ../account/LoginScreen; a sibling
 * import such as ./LoginScreen does not match.
 */
const NO_SCREENS = {
  group: ["../*/*Screen", "../../*/*Screen"],
  message: "Screens are composed by app/src/root only.",
};
/**
 * Added in the entry for home, live, practice and profile, and left out of the one that also
 * covers account itself.
 */
const NO_ACCOUNT_INTERNALS = {
  group: ["../account/internal", "../../account/internal"],
  message: "account/internal is private to the account feature.",
};

/**
 * The feature and ground entries ignore __tests__, so tests there keep the general
 * platform-library ban of the first TypeScript entry but not the layer bans. Files of home, live,
 * practice and profile match two feature entries, and the later, stricter one takes effect.
 */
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
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: PLATFORM_LIBS, message: "Reach the platform through app/src/platform." }] },
      ],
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
    files: ["src/**/*.ts", "src/**/*.tsx", "index.ts"],
    plugins: { "import-x": importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      "import-x/resolver": undefined,
      "import-x/resolver-next": [createTypeScriptImportResolver({ project: "./tsconfig.json" })],
    },
    rules: { "import-x/no-cycle": ["error", { ignoreExternal: true }] },
  },
  {
    files: ["src/account/**", "src/home/**", "src/live/**", "src/practice/**", "src/profile/**"],
    ignores: ["**/__tests__/**"],
    rules: { "no-restricted-imports": restricted(PLATFORM_ONLY, NO_ROOT, NO_SCREENS) },
  },
  {
    files: ["src/home/**", "src/live/**", "src/practice/**", "src/profile/**"],
    ignores: ["**/__tests__/**"],
    rules: { "no-restricted-imports": restricted(PLATFORM_ONLY, NO_ROOT, NO_SCREENS, NO_ACCOUNT_INTERNALS) },
  },
  {
    files: ["src/shell/**", "src/config/**"],
    ignores: ["**/__tests__/**"],
    rules: {
      "no-restricted-imports": restricted(PLATFORM_ONLY, {
        group: upward(["root", "assets", ...FEATURES]),
        message: "The ground imports only platform/ and config/.",
      }),
    },
  },
  {
    files: ["src/platform/**"],
    rules: {
      "no-restricted-imports": restricted({
        group: upward(ABOVE_PLATFORM),
        message: "The platform layer imports nothing of the app.",
      }),
      "no-restricted-globals": "off",
    },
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
