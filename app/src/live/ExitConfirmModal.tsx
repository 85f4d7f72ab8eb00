// Asks before leaving the live room.
import React from "react";
import { Modal, Pressable, StyleSheet, Text, View } from "react-native";
import { THEME } from "../shell/constants";
import { ToastLayer } from "../shell/ToastProvider";

/**
 * The dialog keeps no state: neither callback closes it, so it stays up until the caller passes
 * visible as false.
 */
export interface ExitConfirmModalProps {
  visible: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

/**
 * The system back action on Android arrives as onRequestClose and counts as a cancel, so leaving
 * takes a press on the red button. A Modal is drawn in its own native layer above the screen, so
 * it carries its own ToastLayer; a toast shown from the screen beneath would be covered. That
 * layer is mounted just while the dialog is visible.
 */
export default function ExitConfirmModal({ visible, onCancel, onConfirm }: ExitConfirmModalProps) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel}>
      <View style={styles.backdrop}>
        <View style={styles.card} accessibilityRole="alert" testID="exit-dialog">
          <Text style={styles.title}>退出直播间？</Text>
          <Text style={styles.message}>其他成员会看到你离开，确定要退出吗？</Text>
          <View style={styles.buttons}>
            <Pressable accessibilityRole="button" onPress={onCancel} style={[styles.button, styles.cancel]}>
              <Text style={styles.cancelText}>继续上麦</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={onConfirm} style={[styles.button, styles.danger]}>
              <Text style={styles.dangerText}>退出</Text>
            </Pressable>
          </View>
        </View>
      </View>
      {visible && <ToastLayer />}
    </Modal>
  );
}

/**
 * The card fills the width up to 320: a 360-wide window less 32 of padding on both sides gives a
 * card of 296, a 400-wide one stops at 320.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: "rgba(0,0,0,0.45)", alignItems: "center", justifyContent: "center", padding: 32 },
  card: { width: "100%", maxWidth: 320, backgroundColor: THEME.bgCard, borderRadius: 16, padding: 20 },
  title: { fontSize: 17, fontWeight: "700", color: THEME.text, textAlign: "center" },
  message: { fontSize: 14, color: THEME.textSecondary, textAlign: "center", marginTop: 10, lineHeight: 20 },
  buttons: { flexDirection: "row", gap: 12, marginTop: 20 },
  button: { flex: 1, borderRadius: 10, paddingVertical: 11, alignItems: "center" },
  cancel: { backgroundColor: THEME.bgSoft },
  cancelText: { color: THEME.secondary, fontWeight: "700" },
  danger: { backgroundColor: THEME.bad },
  dangerText: { color: "#fff", fontWeight: "700" },
});
