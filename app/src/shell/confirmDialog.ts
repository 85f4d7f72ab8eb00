// The process-wide confirm dialog interface. No run-time React Native import, so that stores and
// services running in plain Node can ask for a dialog; the ConfirmDialog host component registers
// the functions that open and close it.
import type { StyleProp, TextStyle } from "react-native";

export type DialogButtonStyle = "default" | "cancel" | "destructive" | "primary";

export interface DialogButton {
  text: string;
  style?: DialogButtonStyle;
  onPress: () => void;
  textStyle?: StyleProp<TextStyle>;
}

export interface ConfirmDialogOptions {
  title?: string;
  message?: string | string[];
  buttons: DialogButton[];
  /** Whether a tap beside the dialog closes it. The system back action closes it regardless. */
  cancelable?: boolean;
}

export interface ConfirmDialogHost {
  show: (options: ConfirmDialogOptions) => void;
  hide: () => void;
}

let host: ConfirmDialogHost | null = null;

/** Registers the dialog host; returns the function that removes exactly this host. */
export function registerConfirmDialogHost(next: ConfirmDialogHost): () => void {
  host = next;
  return () => {
    if (host === next) host = null;
  };
}

/** Opens the dialog, replacing the content of one already open. Ignored without a host. */
export function showConfirmDialog(options: ConfirmDialogOptions): void {
  host?.show(options);
}

export function hideConfirmDialog(): void {
  host?.hide();
}

export const REAL_NAME_AUTH_TITLE = "Real Name Verification";
export const REAL_NAME_AUTH_MESSAGE =
  "To ensure your account security and comply with regulations, please complete real name verification to continue using AI conversation features.";

export function showRealNameAuthDialog(onCancel: () => void, onVerify: () => void): void {
  showConfirmDialog({
    title: REAL_NAME_AUTH_TITLE,
    message: REAL_NAME_AUTH_MESSAGE,
    cancelable: false,
    buttons: [
      { text: "Cancel", style: "cancel", onPress: onCancel },
      { text: "Verify", style: "primary", onPress: onVerify },
    ],
  });
}
