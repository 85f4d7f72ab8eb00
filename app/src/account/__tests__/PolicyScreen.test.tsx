/*
 * Mounts the policy screen in a real native stack and checks the title and page chosen from the
 * route params, the loading line, and the way back. Each test goes through openPolicy, which
 * renders the stack on Login and then navigates with the shared navRef, so the screen gets its
 * params from the navigator and has a screen beneath it to return to. Page loading is simulated by
 * calling the web view's callback props.
 */
import React from "react";
import { Text } from "react-native";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { createNavigationContainerRef, NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { PRIVACY_URL, TERMS_URL } from "../../config";
import type { RootStackParamList } from "../../shell/routes";
import PolicyScreen from "../PolicyScreen";

const Stack = createNativeStackNavigator<RootStackParamList>();
const navRef = createNavigationContainerRef<RootStackParamList>();

function LoginPlaceholder() {
  return <Text>Login screen</Text>;
}

async function openPolicy(params: RootStackParamList["Privacy"]) {
  await render(
    <NavigationContainer ref={navRef}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Login" component={LoginPlaceholder} />
        <Stack.Screen name="Privacy" component={PolicyScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Must come after render, because navRef can navigate only once a mounted container has attached
  // to it.
  await act(async () => navRef.navigate("Privacy", params));
}

const webView = () => screen.getByTestId("policy-webview");
/**
 * Flattens the nested style and lets the last numeric width win, as React Native does. The start
 * value -1 keeps "no width set" apart from 0, which stands for the finished state.
 */
const progressWidth = () => {
  const style = [screen.getByTestId("policy-progress").props.style].flat(Infinity);
  return style.reduce((w, s) => (s && typeof s.width === "number" ? s.width : w), -1);
};

describe("PolicyScreen", () => {
  // A missing type falls back to the privacy page, while a type other than privacy_policy leads to
  // the terms.
  it.each([
    [undefined, "Privacy", PRIVACY_URL],
    [{}, "Privacy", PRIVACY_URL],
    [{ type: "privacy_policy" }, "Privacy", PRIVACY_URL],
    [{ type: "terms_of_service" }, "Term", TERMS_URL],
    [{ type: "anything" }, "Term", TERMS_URL],
  ])("params %j show %s from its page", async (params, title, url) => {
    await openPolicy(params);
    expect(screen.getByRole("header", { name: title })).toBeTruthy();
    expect(webView().props.uri).toBe(url);
  });

  it("the loading line starts at a tenth of the width, follows progress and vanishes when loaded", async () => {
    await openPolicy(undefined);
    // No real layout happens under test, so the width is supplied by hand: 400 gives 40 at the
    // start (a tenth) and 240 at progress 0.6.
    await fireEvent(screen.getByTestId("policy-progress").parent!, "layout", {
      nativeEvent: { layout: { width: 400, height: 800, x: 0, y: 0 } },
    });
    expect(progressWidth()).toBeCloseTo(40);
    await act(async () => webView().props.onLoadProgress(0.6));
    expect(progressWidth()).toBeCloseTo(240);
    await act(async () => webView().props.onLoadEnd());
    expect(progressWidth()).toBe(0);
  });

  it("the back button goes back one screen", async () => {
    await openPolicy({ type: "terms_of_service" });
    await fireEvent.press(screen.getByRole("button", { name: "Back" }));
    expect(navRef.getRootState()?.routes.map((r) => r.name)).toEqual(["Login"]);
  });
});
