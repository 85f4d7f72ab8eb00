import { NativeModules } from "react-native";
import type { NativeSignModule } from "./types";

// The app's own signing module when the native build includes it; otherwise the JS path runs.
export const signModule: NativeSignModule | null = (NativeModules.SignModule as NativeSignModule | undefined) ?? null;
