// Expo's runtime set-up (polyfills, async require) runs before the app registers.
import "expo";
import type { ComponentType } from "react";
import { AppRegistry } from "react-native";

/** Expo's generated Android activity asks for "main"; the app's own name is registered too. */
const EXPO_DEFAULT_NAME = "main";

export function registerApp(name: string, component: ComponentType): void {
  AppRegistry.registerComponent(name, () => component);
  if (name !== EXPO_DEFAULT_NAME) AppRegistry.registerComponent(EXPO_DEFAULT_NAME, () => component);
}
