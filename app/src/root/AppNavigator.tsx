/*
 * Builds the native stack and decides where the app starts. Nothing is drawn until
 * userStore.ensureTokenLoaded has settled; the start route is then Home or Login, depending on
 * isLogin. After that, an expired login or a declined consent resets the stack to the login-only
 * state through the navigationRef passed in. While the user is signed in, the consent gate is
 * rendered beside the stack and not as a route of it.
 */
import React, { useEffect, useState, type ComponentType } from "react";
import { Pressable, StyleSheet, Text } from "react-native";
import type { NavigationContainerRefWithCurrent } from "@react-navigation/native";
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from "@react-navigation/native-stack";
import { LOGIN_EXPIRED_EVENT, userStore } from "../account/userStore";
import { useStoreValue } from "../account/useStoreValue";
import AIConsentGate from "../account/AIConsentGate";
import LoginScreen from "../account/LoginScreen";
import PolicyScreen from "../account/PolicyScreen";
import HomeScreen from "../home/HomeScreen";
import MyScreen from "../profile/MyScreen";
import VoiceSettingsScreen from "../practice/VoiceSettingsScreen";
import PracticeScreen from "../practice/PracticeScreen";
import AboutUsScreen from "../profile/AboutUsScreen";
import BookmarkedSentencesScreen from "../profile/BookmarkedSentencesScreen";
import LiveRoomScreen from "../live/LiveRoomScreen";
import { eventBus } from "../platform/eventBus";
import { log } from "../platform/log";
import { TextType } from "../shell/constants";
import { LOGIN_ONLY_STATE, type RootStackParamList, type RouteName } from "../shell/routes";

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * A transparent header lies over the screen and does not push it down, so a screen that shows it
 * has to leave room at the top; the 0.3 alpha lets the content show through.
 */
const DEFAULT_OPTIONS: NativeStackNavigationOptions = {
  headerShown: true,
  headerTitleAlign: "center",
  headerTransparent: true,
  headerTintColor: "#333",
  headerStyle: { backgroundColor: "rgba(255, 255, 255, 0.3)" },
};

function HeaderBack({ onPress, large }: { onPress: () => void; large?: boolean }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Back"
      hitSlop={8}
      style={styles.back}
    >
      <Text style={large ? styles.backLarge : styles.backText}>←</Text>
    </Pressable>
  );
}

/**
 * Either fixed options or a function of the screen's props; goBack is the only part of navigation
 * declared because the back header uses nothing else.
 */
type Options =
  | NativeStackNavigationOptions
  | ((props: { navigation: { goBack(): void } }) => NativeStackNavigationOptions);

/**
 * Gives a function, not an object, because the arrow needs the navigation object of the screen it
 * is drawn on. Hiding the native back button leaves this arrow as the only one.
 */
function withBack(title: string, large = false): Options {
  return ({ navigation }) => ({
    title,
    headerBackVisible: false,
    headerLeft: () => <HeaderBack large={large} onPress={() => navigation.goBack()} />,
  });
}

/** Header settings of every route, including those whose screens are not part of the build yet. */
export const ROUTE_OPTIONS: Record<RouteName, Options> = {
  Login: { headerShown: false },
  Privacy: { headerShown: false },
  Home: { title: "", headerRight: () => null },
  Practice: withBack("", true),
  LiveRoom: { headerShown: false, gestureEnabled: false },
  My: withBack("My Profile"),
  VoiceSettings: withBack("Voice Settings"),
  AboutUs: withBack("About Us"),
  BookmarkedSentences: withBack("收藏的句子"),
};

/** The registered screens. A new screen ("Practice", "LiveRoom") is one more entry here. */
const SCREENS: { name: RouteName; component: ComponentType<never> }[] = [
  { name: "Login", component: LoginScreen },
  { name: "Privacy", component: PolicyScreen },
  { name: "Home", component: HomeScreen },
  { name: "Practice", component: PracticeScreen },
  { name: "My", component: MyScreen },
  { name: "VoiceSettings", component: VoiceSettingsScreen },
  { name: "AboutUs", component: AboutUsScreen },
  { name: "BookmarkedSentences", component: BookmarkedSentencesScreen },
  { name: "LiveRoom", component: LiveRoomScreen },
];

export interface AppNavigatorProps {
  /**
   * Has to be the ref attached to the container around this component: the login resets are
   * skipped while isReady() is false.
   */
  navigationRef: NavigationContainerRefWithCurrent<RootStackParamList>;
}

export default function AppNavigator({ navigationRef }: AppNavigatorProps) {
  // Read through the hook so that signing in or out renders again and adds or removes the consent
  // gate. The start-up effect reads userStore directly, since its closure would still hold the
  // value from the first render.
  const isLogin = useStoreValue(userStore, "isLogin");
  // Fixed when the stack first renders; later sign-ins and sign-outs move the user by resets.
  const [initialRoute, setInitialRoute] = useState<"Home" | "Login" | null>(null);

  useEffect(() => {
    // The load may finish after unmount; the cleanup clears this flag so that no state is set
    // then.
    let alive = true;
    (async () => {
      try {
        await userStore.ensureTokenLoaded();
      } catch (err) {
        log.error("Error checking login status:", err);
      } finally {
        // Placed in finally so that a failed load also picks a route; otherwise initialRoute would
        // stay null and the app would remain blank.
        if (alive) setInitialRoute(userStore.isLogin ? "Home" : "Login");
      }
    })();
    return () => {
      alive = false;
    };
  }, []);

  // The arrow hands the return value of eventBus.on to React as the effect's cleanup, so the
  // listener is tied to the current navigationRef.
  useEffect(
    () =>
      eventBus.on(LOGIN_EXPIRED_EVENT, () => {
        log.log("[AppNavigator] LOGIN_EXPIRED event received, navigating to Login");
        // The event can arrive while this component still renders null and no navigator is
        // mounted, when a reset would have nothing to act on.
        if (navigationRef.isReady()) navigationRef.reset(LOGIN_ONLY_STATE);
      }),
    [navigationRef],
  );

  // Has to stay below the hooks, which must run on every render. Waiting matters because the
  // navigator takes initialRouteName into account only when it first mounts.
  if (initialRoute === null) return null;

  return (
    <>
      <Stack.Navigator initialRouteName={initialRoute} screenOptions={DEFAULT_OPTIONS}>
        {SCREENS.map((r) => (
          <Stack.Screen
            key={r.name}
            name={r.name}
            component={r.component as ComponentType}
            options={ROUTE_OPTIONS[r.name] as NativeStackNavigationOptions}
          />
        ))}
      </Stack.Navigator>
      {isLogin ? (
        <AIConsentGate
          onOpenPrivacy={() => navigationRef.navigate("Privacy", { type: TextType.PRIVACY })}
          onDisagree={() => {
            if (navigationRef.isReady()) navigationRef.reset(LOGIN_ONLY_STATE);
          }}
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  back: { paddingHorizontal: 8, paddingVertical: 4 },
  backText: { fontSize: 22, color: "#333" },
  backLarge: { fontSize: 30, fontWeight: "300", color: "#333" },
});
