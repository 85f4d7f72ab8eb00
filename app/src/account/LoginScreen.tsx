// Sign-in with phone number and SMS code.
import React, { useCallback, useEffect, useRef, useState } from "react";
import {
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TouchableWithoutFeedback,
  View,
} from "react-native";
import { useNavigation } from "@react-navigation/native";
import type { NativeStackNavigationProp } from "@react-navigation/native-stack";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import AccountIcon from "../assets/login/AccountIcon";
import LockIcon from "../assets/login/LockIcon";
import LoginBackground from "../assets/login/LoginBackground";
import { locales } from "../platform/locales";
import { network } from "../platform/network";
import { showConfirmDialog } from "../shell/confirmDialog";
import { TextType } from "../shell/constants";
import { log } from "../platform/log";
import type { RootStackParamList } from "../shell/routes";
import { toast } from "../shell/toast";
import { api } from "./api";
import FormInput from "./FormInput";
import RegionPicker from "./RegionPicker";
import { flagOf, initialRegion, type Region } from "./regions";
import { userStore } from "./userStore";

type Nav = NativeStackNavigationProp<RootStackParamList, "Login">;

/**
 * One login attempt as typed, kept together so that it can be held back while offline or while the
 * terms dialog is open.
 */
interface Credentials {
  account: string;
  code: string;
}

/**
 * A minimum length only, after trimming: "1234" passes, "123 " does not. Letters are accepted, and
 * whether the account exists is left to the server.
 */
export function isValidAccount(account: string): boolean {
  return account.trim().length > 3;
}

/**
 * Exactly six digits once surrounding spaces are trimmed: "012345" passes, "12345" and "12a456" do
 * not.
 */
export function isValidCode(code: string): boolean {
  return /^\d{6}$/.test(code.trim());
}

/**
 * The fields are unknown because anything can be thrown; each reader checks the type before
 * relying on it.
 */
interface LoginFailure {
  message?: unknown;
  code?: unknown;
  status?: unknown;
}

/** Which fields a failed login points at. */
export function failureHighlights(failure: unknown): { account: boolean; code: boolean } {
  // A thrown string, null or undefined becomes an empty object and so marks no field.
  const f = (typeof failure === "object" && failure !== null ? failure : {}) as LoginFailure;
  const message = typeof f.message === "string" ? f.message : "";
  const account = f.code === "INVALID_ACCOUNT";
  // Any one sign is enough, and the account mark is independent of it: a failure with code
  // INVALID_ACCOUNT and status 401 marks both fields, while the bare message "Wrong Code" marks
  // just the code.
  const code =
    f.code === "INVALID_PASSWORD" ||
    f.code === "INVALID_CODE" ||
    f.status === 401 ||
    message.includes("验证码") ||
    message.toLowerCase().includes("code");
  return { account, code };
}

/**
 * Text for the toast and the log. An empty or non-string message, or a failure that is not an
 * object, gives "Login failed".
 */
function failureMessage(failure: unknown): string {
  const m = typeof failure === "object" && failure !== null ? (failure as LoginFailure).message : undefined;
  return typeof m === "string" && m ? m : "Login failed";
}

/** Tapping outside a field hides the on-screen keyboard. A browser does that by itself, and there
 * the wrapper would take focus away from the very field that was clicked. */
function DismissKeyboardArea({ children }: { children: React.ReactElement }) {
  if (Platform.OS === "web") return children;
  return (
    <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false}>
      {children}
    </TouchableWithoutFeedback>
  );
}

/**
 * A press on Login goes through doLogin, which checks the fields and the agreement, and then to
 * handleLogin, which talks to the server. When offline, handleLogin parks the credentials and the
 * network listener sends them once the connection is back.
 */
export default function LoginScreen() {
  const navigation = useNavigation<Nav>();
  const insets = useSafeAreaInsets();

  const [account, setAccount] = useState("");
  const [code, setCode] = useState("");
  const [agreed, setAgreed] = useState(false);
  const [accountHighlight, setAccountHighlight] = useState(false);
  const [codeHighlight, setCodeHighlight] = useState(false);
  const [busy, setBusy] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [search, setSearch] = useState("");
  // Passed as a function so that the starting region is worked out once at mount, not on every
  // render.
  const [region, setRegion] = useState<Region>(() => initialRegion(locales));

  // Read by callbacks that run outside a render (network notices, dialog buttons).
  const busyRef = useRef(false);
  // Taken as online until the first network notice, so an early press goes to the server instead
  // of being parked.
  const connectedRef = useRef(true);
  // Holds at most one parked attempt; a further press while offline replaces it, so the latest
  // entries are the ones sent.
  const pendingRef = useRef<Credentials | null>(null);
  const aliveRef = useRef(true);

  // Takes the credentials as an argument instead of reading state, so a delayed call sends what
  // was entered at the press.
  const handleLogin = useCallback(
    async (creds: Credentials) => {
      // Returns before the busy flags are set, so the button stays usable while an attempt waits
      // for the network.
      if (!connectedRef.current) {
        pendingRef.current = creds;
        toast.show("Network connection lost. Login will continue when network is available.");
        return;
      }
      busyRef.current = true;
      setBusy(true);
      try {
        // The phone number is stored in the user info only after the login has been accepted, and
        // Home opens only when both calls have resolved.
        await userStore.login({ phone: creds.account, code: creds.code });
        await userStore.updateUserInfo({ phoneNo: creds.account });
        toast.show("Login success");
        // Replaces the whole navigation history with Home, so going back does not lead to the
        // login form.
        navigation.reset({ index: 0, routes: [{ name: "Home" }] });
      } catch (err) {
        toast.show(failureMessage(err));
        const marks = failureHighlights(err);
        // The toast is shown in any case, but the marks belong to this screen and are skipped once
        // it has unmounted.
        if (aliveRef.current) {
          if (marks.account) setAccountHighlight(true);
          if (marks.code) setCodeHighlight(true);
        }
        // Only the failure's own fields: never the account or the code.
        const f = (typeof err === "object" && err !== null ? err : {}) as LoginFailure;
        log.warn("[Login] login failed:", { message: failureMessage(err), code: f.code, status: f.status });
      } finally {
        // Runs after success and failure alike; without it, a failed login would leave the button
        // blocked.
        busyRef.current = false;
        if (aliveRef.current) setBusy(false);
      }
    },
    [navigation],
  );

  // The latest handler, for the network listener that is subscribed once.
  const handleLoginRef = useRef(handleLogin);
  // Lets the listener call the current handler without subscribing again whenever the handler
  // changes.
  useEffect(() => {
    handleLoginRef.current = handleLogin;
  }, [handleLogin]);

  // Subscribed for as long as the screen is mounted. Leaving it ends the subscription, and a
  // parked attempt is then no longer sent.
  useEffect(() => {
    aliveRef.current = true;
    const unsubscribe = network.subscribe((state) => {
      // Anything but a definite true counts as offline, including a missing state or a connection
      // that is not yet known.
      const connected = state?.isConnected === true;
      connectedRef.current = connected;
      if (connected && pendingRef.current) {
        const pending = pendingRef.current;
        // Emptied before the retry, so another "connected" notice does not send the same attempt
        // twice. If the connection is gone again, handleLogin parks it anew.
        pendingRef.current = null;
        void handleLoginRef.current(pending);
      }
    });
    return () => {
      aliveRef.current = false;
      unsubscribe();
    };
  }, []);

  // Awaited by the code button of FormInput, which shows no errors itself, so every outcome is
  // reported here by a toast.
  const getCode = useCallback(async () => {
    if (!isValidAccount(account)) {
      setAccountHighlight(true);
      toast.show("Please enter a valid account number.");
      return;
    }
    try {
      const answer = (await api("/sms/send", { phoneNo: account, countryCode: region.dialCode })) as {
        status?: unknown;
      };
      // Only the number 1 means sent. An empty answer, or one with another status, is reported as
      // a failure although the request itself went through.
      toast.show(answer?.status === 1 ? "Code sent successfully" : "Code send failed");
    } catch (err) {
      log.warn("[Login] sms send failed:", err);
      toast.show("Send failed");
    }
  }, [account, region.dialCode]);

  const doLogin = () => {
    // Reads the ref and not the busy state, which a second quick tap could still see as false
    // before the next render.
    if (busyRef.current) return;
    const accountOk = isValidAccount(account);
    const codeOk = isValidCode(code);
    // Both marks are set from this check, which also clears those of an earlier failure: account
    // "12" with code "123456" marks the account and unmarks the code.
    setAccountHighlight(!accountOk);
    setCodeHighlight(!codeOk);
    if (!accountOk || !codeOk) {
      toast.show("Validation failed");
      return;
    }
    // Fixed at this point so that the dialog's button submits the values that were just checked.
    const creds = { account, code };
    if (agreed) {
      void handleLogin(creds);
      return;
    }
    showConfirmDialog({
      title: "Agree to Terms",
      message: "Please agree to the terms and conditions to continue.",
      cancelable: true,
      buttons: [
        { text: "Cancel", style: "cancel", onPress: () => {} },
        {
          text: "Agree and Continue",
          style: "default",
          // Calls handleLogin directly: this closure still holds agreed as false, so going back
          // through doLogin would open the dialog again.
          onPress: () => {
            setAgreed(true);
            void handleLogin(creds);
          },
        },
      ],
    });
  };

  // Both documents share the "Privacy" route; the type parameter tells PolicyScreen which one to
  // load.
  const openPolicy = (type: string) => navigation.navigate("Privacy", { type });

  // One root view wraps everything because TouchableWithoutFeedback accepts a single child. The
  // bottom inset is added to the panel's padding, so an inset of 34 gives 62 and keeps the Login
  // button clear of the system bar.
  return (
    <DismissKeyboardArea>
      <View style={styles.root}>
        <LoginBackground />
        <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === "ios" ? "padding" : "height"}>
          <View style={styles.spacer} />
          <View style={[styles.panel, { paddingBottom: 28 + insets.bottom }]}>
            <Text style={styles.title} accessibilityRole="header">
              Login
            </Text>
            <FormInput
              testID="account-row"
              icon={<AccountIcon />}
              placeholder="Account"
              value={account}
              onChangeText={(t) => {
                // Typing removes this field's mark at once; the other field's mark stays until
                // that field is edited or Login is pressed.
                setAccount(t);
                setAccountHighlight(false);
              }}
              keyboardType="default"
              autoCapitalize="none"
              highlight={accountHighlight}
              accessory={
                <Pressable
                  style={styles.badge}
                  onPress={() => setPickerOpen(true)}
                  accessibilityRole="button"
                  accessibilityLabel={`Region +${region.dialCode}`}
                >
                  <Text style={styles.badgeText}>{`${flagOf(region.iso2)} +${region.dialCode}`}</Text>
                </Pressable>
              }
            />
            <FormInput
              testID="code-row"
              icon={<LockIcon />}
              placeholder="Code"
              value={code}
              onChangeText={(t) => {
                // Same rule as for the account: an edited code is no longer the one that was
                // rejected.
                setCode(t);
                setCodeHighlight(false);
              }}
              keyboardType="number-pad"
              maxLength={6}
              highlight={codeHighlight}
              codeButton
              codeButtonText="Get Code"
              onCodePress={getCode}
            />
            <View style={styles.agreeRow}>
              <Pressable
                onPress={() => setAgreed((v) => !v)}
                accessibilityRole="checkbox"
                accessibilityLabel="Agree"
                aria-checked={agreed}
                hitSlop={8}
                style={[styles.tickBox, agreed && styles.tickBoxOn]}
              >
                {agreed ? <Text style={styles.tick}>✓</Text> : null}
              </Pressable>
              <Text style={styles.agreeText}>
                {"You have read and agree "}
                <Text
                  style={styles.link}
                  accessibilityRole="link"
                  onPress={() => openPolicy(TextType.PRIVACY)}
                >
                  Privacy
                </Text>
                {" and "}
                <Text style={styles.link} accessibilityRole="link" onPress={() => openPolicy(TextType.TERMS)}>
                  Terms
                </Text>
              </Text>
            </View>
            <Pressable
              onPress={doLogin}
              disabled={busy}
              accessibilityRole="button"
              accessibilityLabel="Login"
              aria-disabled={busy}
              aria-busy={busy}
              style={[styles.loginButton, busy && styles.loginButtonBusy]}
            >
              <Text style={styles.loginText}>Login</Text>
            </Pressable>
          </View>
        </KeyboardAvoidingView>
        <RegionPicker
          visible={pickerOpen}
          selected={region.iso2}
          search={search}
          onSearchChange={setSearch}
          onSelect={(c) => {
            // The list entry is reduced to the two fields a Region needs, with the dial code as
            // text: 86 becomes "86", shown as "+86" and sent with the next code request.
            setRegion({ iso2: c.iso2, dialCode: String(c.dial_code) });
            setPickerOpen(false);
          }}
          onClose={() => setPickerOpen(false)}
        />
      </View>
    </DismissKeyboardArea>
  );
}

/**
 * The spacer takes the free height above the panel, which holds the form at the bottom edge and
 * lets it move up when the keyboard shrinks the area.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: "#EDE7FF" },
  fill: { flex: 1 },
  spacer: { flex: 1 },
  panel: {
    paddingHorizontal: 24,
    paddingTop: 28,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    backgroundColor: "rgba(255, 255, 255, 0.72)",
  },
  title: { fontSize: 28, fontWeight: "700", color: "#1E293B", marginBottom: 22 },
  badge: {
    marginLeft: 8,
    paddingHorizontal: 10,
    height: 32,
    borderRadius: 16,
    justifyContent: "center",
    backgroundColor: "#F3E8FF",
  },
  badgeText: { fontSize: 14, color: "#475569", fontWeight: "600" },
  agreeRow: { flexDirection: "row", alignItems: "center", marginTop: 4, marginBottom: 22 },
  tickBox: {
    width: 18,
    height: 18,
    borderRadius: 9,
    borderWidth: 1.5,
    borderColor: "#A78BFA",
    alignItems: "center",
    justifyContent: "center",
    marginRight: 8,
  },
  tickBoxOn: { backgroundColor: "#A78BFA" },
  tick: { color: "#FFFFFF", fontSize: 11, fontWeight: "700", lineHeight: 13 },
  agreeText: { flex: 1, fontSize: 13, color: "#64748B" },
  link: { color: "#8B5CF6", fontWeight: "600" },
  loginButton: {
    height: 52,
    borderRadius: 26,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: "#8B5CF6",
  },
  loginButtonBusy: { opacity: 0.6 },
  loginText: { color: "#FFFFFF", fontSize: 17, fontWeight: "700" },
});
