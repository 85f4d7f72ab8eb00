import React from "react";
import { StatusBar } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationState,
} from "@react-navigation/native";
import { userStore } from "../account/userStore";
import AppNavigator from "./AppNavigator";
import { ConfirmDialog } from "../shell/ConfirmDialog";
import { ToastProvider } from "../shell/ToastProvider";
import { guardNavigationState } from "./navigationGuard";
import type { RootStackParamList } from "../shell/routes";

/** The one navigation handle of the app, for resets from outside a screen. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export function onNavigationStateChange(state: NavigationState | undefined): void {
  guardNavigationState(state, userStore.isLogin, navigationRef);
}

// The browser tab reads the app's name on every screen (the default would show "undefined" until
// the first screen is drawn, then route names).
const DOCUMENT_TITLE = { formatter: () => "Parla Vox" };

export default function App() {
  return (
    <SafeAreaProvider>
      {/* Edge to edge, the bar is always translucent over a transparent ("#00000000") background;
          React Native no longer takes those two settings, only the content colour. */}
      <StatusBar barStyle="dark-content" />
      <NavigationContainer ref={navigationRef} onStateChange={onNavigationStateChange} documentTitle={DOCUMENT_TITLE}>
        <ToastProvider>
          <ConfirmDialog />
          <AppNavigator navigationRef={navigationRef} />
        </ToastProvider>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}
