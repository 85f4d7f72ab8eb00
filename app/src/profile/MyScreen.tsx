// The learner's profile: who is signed in, and the account's menu.
import { useNavigation } from "@react-navigation/native";
import type { NativeStackNavigationProp } from "@react-navigation/native-stack";
import React, { useCallback, useEffect, useRef, useState } from "react";
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { useStoreValue } from "../account/useStoreValue";
import { userStore } from "../account/userStore";
import { showConfirmDialog } from "../shell/confirmDialog";
import { TextType, THEME } from "../shell/constants";
import { log } from "../platform/log";
import type { RootStackParamList } from "../shell/routes";
import { toast } from "../shell/toast";
import { deleteAccount } from "./accountApi";
import { useCustomerServiceButton } from "./useCustomerServiceButton";
import { errorMessage } from "../shell/values";

/**
 * Exported so that the tests can compare the toast with this same constant.
 */
export const DELETE_FAILED_TEXT = "Account deletion failed, please try again later";
export const DELETE_MESSAGE =
  "Are you sure you want to delete your account? Your learning history and bookmarks will be cleared and this action cannot be undone.";

// The navigator draws its header transparently over the screen.
const HEADER_BAR_HEIGHT = 64;

type Nav = NativeStackNavigationProp<RootStackParamList>;

/** Digits only, then the first 3, "****" and the last 4; fewer than 7 digits are shown as stored. */
export function maskPhone(phoneNo: string): string {
  // Separators and a plus sign go first, so a country code counts as leading digits: "+86
  // 138-1234-5678" becomes 8613812345678 and is shown as 861****5678.
  const digits = phoneNo.replace(/\D/g, "");
  // Seven is 3 + 4, the shortest length at which the two slices do not overlap. "12-34 5" has five
  // digits and comes back with its separators intact.
  if (digits.length < 7) return phoneNo;
  return `${digits.slice(0, 3)}****${digits.slice(-4)}`;
}

/**
 * The header is drawn from the store's userInfo, so a profile change shows up without a reload
 * here. Logging out and deleting the account both go through a confirmation dialog first, and both
 * end in userStore.logout.
 */
export default function MyScreen() {
  const navigation = useNavigation<Nav>();
  const insets = useSafeAreaInsets();
  const userInfo = useStoreValue(userStore, "userInfo");

  // The state draws the busy row while the ref below does the locking. State alone would not do,
  // since a second call can arrive before the next render.
  const [deleting, setDeleting] = useState(false);
  const deletingRef = useRef(false);
  // Signing out may take this screen away while runDeletion is still waiting, so the flag is
  // checked before its last state updates.
  const mountedRef = useRef(true);
  const [avatarFailed, setAvatarFailed] = useState(false);

  useEffect(() => {
    mountedRef.current = true;
    // Starting from a resolved promise turns a synchronous throw from getUserInfo into a
    // rejection, so one catch covers both. The result is not used here; the header reads the store
    // instead.
    Promise.resolve()
      .then(() => userStore.getUserInfo())
      .catch((e: unknown) => log.warn("[My] getUserInfo failed:", errorMessage(e)));
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const headimgurl = userInfo?.headimgurl || "";
  // A failed image is remembered only for its own address. When the address changes, the new
  // picture gets its chance instead of staying hidden behind the letter.
  useEffect(() => setAvatarFailed(false), [headimgurl]);

  // Uses || and not ??, so that an empty name also gets the default text.
  const displayName = userInfo?.userName || "My Account";
  // Array.from splits by code point, so a name that starts with an emoji outside the basic plane
  // is not cut in half as charAt(0) would do. "alice" gives "A".
  const initial = (Array.from(displayName)[0] ?? "M").toUpperCase();
  const phoneNo = userInfo?.phoneNo ? String(userInfo.phoneNo) : "";
  // Tests for undefined and null and not for truthiness, so a numeric id of 0 is kept as "0" and
  // shown as "ID: 0".
  const userId = userInfo?.userId !== undefined && userInfo?.userId !== null ? String(userInfo.userId) : "";
  // The masked phone number wins, then the id. With neither, the string is empty and the line is
  // not rendered.
  const secondLine = phoneNo ? maskPhone(phoneNo) : userId ? `ID: ${userId}` : "";

  // The hook owns the busy state of the customer-service row; the text passed in is the prefix of
  // its log lines.
  const { busy: csBusy, onPress: onCustomerService } = useCustomerServiceButton("[My]");

  const onLogout = useCallback(() => {
    showConfirmDialog({
      title: "Log Out",
      message: "Are you sure you want to log out?",
      cancelable: true,
      buttons: [
        { text: "Cancel", style: "cancel", onPress: () => undefined },
        {
          text: "Log Out",
          style: "destructive",
          // Success is announced only after logout has resolved. A rejection is logged and shown
          // as a different toast, and does not travel on to the dialog that called this.
          onPress: async () => {
            try {
              await userStore.logout();
              toast.show("Logged out");
            } catch (e) {
              log.error("Logout error:", errorMessage(e));
              toast.show("Logout failed");
            }
          },
        },
      ],
    });
  }, []);

  // The account is gone only when the server says so; until then the learner stays signed in.
  const runDeletion = useCallback(async () => {
    // Checked again although onDeleteAccount checks it too: that check runs when the dialog opens,
    // this one when the learner confirms, and two confirmations could both have passed the first.
    if (deletingRef.current) return;
    deletingRef.current = true;
    setDeleting(true);
    try {
      // Relies on deleteAccount rejecting for anything short of success, since its result is not
      // looked at. Once this line has passed, the account counts as deleted.
      await deleteAccount();
    } catch (e) {
      log.warn("[My] deleteAccount failed:", errorMessage(e));
      toast.show(DELETE_FAILED_TEXT);
      // Released together with the busy state so that the learner can try again; the return below
      // then keeps a failed deletion from reaching the logout.
      deletingRef.current = false;
      if (mountedRef.current) setDeleting(false);
      return;
    }
    // Shown before the logout, because the deletion stands whatever happens to the local session.
    toast.show("Account deleted");
    try {
      await userStore.logout();
    } catch (e) {
      log.error("Delete account error:", errorMessage(e));
      // Repeats the success message instead of reporting the failed logout: what the learner asked
      // for has been done, and the logout is tried once more below.
      toast.show("Account deleted");
      try {
        await userStore.logout();
      } catch {
        // The server account is already gone; a second local failure changes nothing.
      }
    }
    // Reached whether or not a logout succeeded, because both failures are caught above. No
    // finally is needed as long as that stays so.
    deletingRef.current = false;
    if (mountedRef.current) setDeleting(false);
  }, []);

  const onDeleteAccount = useCallback(() => {
    // Keeps a new dialog from opening while a deletion is already running.
    if (deletingRef.current) return;
    showConfirmDialog({
      title: "Delete Account",
      message: DELETE_MESSAGE,
      cancelable: true,
      buttons: [
        { text: "Cancel", style: "cancel", onPress: () => undefined },
        { text: "Delete", style: "destructive", onPress: () => void runDeletion() },
      ],
    });
  }, [runDeletion]);

  // Built anew on each render so that the two busy flags are current. Titles and labels also serve
  // as React keys, so a title must be unique in the menu and a label within its section.
  const sections: { title: string; rows: MenuRowProps[] }[] = [
    {
      title: "Account",
      rows: [
        { label: "Bookmarked Sentences", onPress: () => navigation.navigate("BookmarkedSentences") },
        { label: "Voice Settings", onPress: () => navigation.navigate("VoiceSettings") },
      ],
    },
    {
      title: "Settings",
      rows: [
        { label: "Privacy Policy", onPress: () => navigation.navigate("Privacy", { type: TextType.PRIVACY }) },
        { label: "Terms of Service", onPress: () => navigation.navigate("Privacy", { type: TextType.TERMS }) },
        { label: "Delete Account", onPress: onDeleteAccount, busy: deleting },
        { label: "About Us", onPress: () => navigation.navigate("AboutUs") },
        { label: "Contact Customer Service", onPress: () => void onCustomerService(), busy: csBusy },
      ],
    },
  ];

  // The picture is drawn only while there is an address that has not failed to load; onError
  // switches to the initial, which also stands in for a missing address.
  return (
    <ScrollView
      style={styles.root}
      contentContainerStyle={{ paddingTop: insets.top + HEADER_BAR_HEIGHT, paddingBottom: insets.bottom + 32 }}
    >
      <View style={styles.header}>
        {headimgurl && !avatarFailed ? (
          <Image
            source={{ uri: headimgurl }}
            style={styles.avatar}
            accessible
            accessibilityRole="image"
            accessibilityLabel="Avatar"
            onError={() => setAvatarFailed(true)}
          />
        ) : (
          <View style={[styles.avatar, styles.avatarFallback]} testID="avatar-fallback">
            <Text style={styles.avatarLetter}>{initial}</Text>
          </View>
        )}
        <View style={styles.headerText}>
          <Text style={styles.name} numberOfLines={1} accessibilityRole="header">
            {displayName}
          </Text>
          {secondLine ? (
            <Text style={styles.secondLine} testID="profile-second-line">
              {secondLine}
            </Text>
          ) : null}
        </View>
      </View>

      {sections.map((section) => (
        <View key={section.title} style={styles.section}>
          <Text style={styles.sectionTitle}>{section.title}</Text>
          <View style={styles.card}>
            {section.rows.map((row, i) => (
              <MenuRow key={row.label} {...row} last={i === section.rows.length - 1} />
            ))}
          </View>
        </View>
      ))}

      <Pressable accessibilityRole="button" onPress={onLogout} style={styles.logout}>
        <Text style={styles.logoutText}>Log Out</Text>
      </Pressable>
      <Text style={styles.version}>Version 1.0.0</Text>
    </ScrollView>
  );
}

/**
 * The section tables leave last unset; the render loop fills it in from the row's position.
 */
interface MenuRowProps {
  label: string;
  onPress: () => void;
  busy?: boolean;
  last?: boolean;
}

/**
 * A busy row cannot be pressed and swaps its chevron for a spinner. It also reports both states to
 * accessibility services, which is what the tests' disabled checks read.
 */
function MenuRow({ label, onPress, busy = false, last = false }: MenuRowProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={[styles.row, !last && styles.rowDivider]}
    >
      <Text style={styles.rowText}>{label}</Text>
      {busy ? <ActivityIndicator size="small" color="#999" /> : <Text style={styles.chevron}>›</Text>}
    </Pressable>
  );
}

/**
 * Shared by the picture and its letter fallback, so both have the same size; half of it as the
 * radius makes a circle.
 */
const AVATAR = 64;

/**
 * The card clips its overflow so that the rows' square corners do not stick out of its rounded
 * ones. The divider uses hairlineWidth, the thinnest line the platform draws.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: THEME.bg },
  header: { flexDirection: "row", alignItems: "center", paddingHorizontal: 20, paddingVertical: 16 },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2 },
  avatarFallback: { backgroundColor: THEME.primary, alignItems: "center", justifyContent: "center" },
  avatarLetter: { color: "#fff", fontSize: 26, fontWeight: "700" },
  headerText: { flex: 1, marginLeft: 14 },
  name: { fontSize: 20, fontWeight: "700", color: "#222" },
  secondLine: { fontSize: 14, color: "#888", marginTop: 4 },
  section: { marginTop: 16, paddingHorizontal: 16 },
  sectionTitle: { fontSize: 13, color: "#888", marginBottom: 8, marginLeft: 4 },
  card: { backgroundColor: "#fff", borderRadius: 12, overflow: "hidden" },
  row: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", paddingHorizontal: 16, paddingVertical: 15 },
  rowDivider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: "#E5E5E5" },
  rowText: { fontSize: 16, color: "#222" },
  chevron: { fontSize: 20, color: "#BBB" },
  logout: { marginTop: 28, marginHorizontal: 16, backgroundColor: "#fff", borderRadius: 12, paddingVertical: 15, alignItems: "center" },
  logoutText: { fontSize: 16, color: THEME.bad, fontWeight: "600" },
  version: { marginTop: 16, textAlign: "center", color: "#AAA", fontSize: 12 },
});
