// In the browser the app runs into the page's root element, and on a wide window it is shown
// centred at phone width.
import "expo";
import { createElement, type ComponentType } from "react";
import { AppRegistry, StyleSheet, View } from "react-native";

export const PHONE_MAX_WIDTH = 430;

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: "center", backgroundColor: "#E7E3F4" },
  phone: {
    flex: 1,
    width: "100%",
    maxWidth: PHONE_MAX_WIDTH,
    overflow: "hidden",
    backgroundColor: "#FFFFFF",
  },
});

function inPhoneFrame(component: ComponentType): ComponentType {
  function PhoneFrame() {
    return createElement(
      View,
      { style: styles.page },
      createElement(View, { style: styles.phone }, createElement(component)),
    );
  }
  return PhoneFrame;
}

export function registerApp(name: string, component: ComponentType): void {
  AppRegistry.registerComponent(name, () => inPhoneFrame(component));
  const rootTag = typeof document !== "undefined" ? document.getElementById("root") : null;
  if (!rootTag) return;
  AppRegistry.runApplication(name, { rootTag } as unknown as Parameters<
    typeof AppRegistry.runApplication
  >[1]);
}
