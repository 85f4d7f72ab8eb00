// The microphone permission: checked without asking, or asked for with guidance dialogs when the
// learner refused it. Used by the practice controls and the live room's microphone.
import { useCallback, useEffect, useRef, useState } from "react";
import { micPermission as platformMicPermission } from "../platform/micPermission";
import { log } from "../platform/log";
import type { MicPermission } from "../platform/mediaTypes";
import { showConfirmDialog } from "../shell/confirmDialog";
import { toast } from "../shell/toast";
import { errorMessage } from "../shell/values";

export const PERMISSION_REQUIRED_TITLE = "Microphone Permission Required";
export const PERMISSION_REQUIRED_MESSAGE =
  "This app needs microphone access to record your voice for English speaking practice and real-time speech recognition during conversations with the AI coach.";
export const PERMISSION_BLOCKED_TITLE = "Microphone Permission Blocked";
export const PERMISSION_BLOCKED_MESSAGE =
  "Microphone access is blocked. Please enable it in device settings to use voice features for English speaking practice.";
/** Where a browser keeps the choice, since it has no system settings page to open. */
export const BROWSER_SETTINGS_HINT = "请点击地址栏左侧的网站设置图标，将“麦克风”改为“允许”后刷新页面";

/**
 * Both methods turn a platform error into a logged false, so callers handle one boolean and need
 * no catch of their own for a failing microphone call.
 */
export class PermissionServiceImpl {
  constructor(private readonly mic: MicPermission = platformMicPermission) {}

  /**
   * Returns as soon as the dialog is handed over, so the request that called it resolves to false
   * without waiting for a button. A permission granted later in the settings is noticed only by
   * the next check or request.
   */
  private guide(title: string, message: string): void {
    showConfirmDialog({
      title,
      message,
      buttons: [
        { text: "Cancel", style: "cancel", onPress: () => {} },
        {
          text: "Settings",
          style: "primary",
          onPress: () => {
            void this.mic
              .openSettings()
              .then((opened) => {
                // Settings that could not be opened leave the learner with nothing on screen,
                // hence the hint in a toast.
                if (!opened) toast.show(BROWSER_SETTINGS_HINT, 4000);
              })
              .catch((e: unknown) => log.warn("Error opening settings:", errorMessage(e)));
          },
        },
      ],
    });
  }

  /**
   * Only "granted" gives true. "denied" and "blocked" each bring their own dialog, while another
   * status gives false with no dialog.
   */
  async requestAudioPermission(): Promise<boolean> {
    try {
      const status = await this.mic.request();
      if (status === "granted") return true;
      if (status === "denied") this.guide(PERMISSION_REQUIRED_TITLE, PERMISSION_REQUIRED_MESSAGE);
      else if (status === "blocked") this.guide(PERMISSION_BLOCKED_TITLE, PERMISSION_BLOCKED_MESSAGE);
      return false;
    } catch (e) {
      log.error("Error requesting audio permission:", errorMessage(e));
      return false;
    }
  }

  /**
   * Opens no dialog whatever the status is, which lets the hook below call it on mount.
   */
  async checkAudioPermission(): Promise<boolean> {
    try {
      return (await this.mic.check()) === "granted";
    } catch (e) {
      log.error("Error checking audio permission:", errorMessage(e));
      return false;
    }
  }
}

export const PermissionService = new PermissionServiceImpl();

export type MicPermissionState = "unknown" | "granted" | "denied";

export interface PermissionChecker {
  requestAudioPermission(): Promise<boolean>;
  checkAudioPermission(): Promise<boolean>;
}

/**
 * The state starts as "unknown" and is settled by the check on mount. "denied" also stands for a
 * blocked permission and for a check that failed. Pass a service that keeps its identity between
 * renders: a new object remakes both callbacks and runs the check again.
 */
export function useMicPermission(service: PermissionChecker = PermissionService) {
  const [state, setState] = useState<MicPermissionState>("unknown");
  const alive = useRef(true);
  const request = useCallback(async () => {
    const ok = await service.requestAudioPermission();
    // After unmount the answer is still returned to the caller, but the state is left alone.
    if (alive.current) setState(ok ? "granted" : "denied");
    return ok;
  }, [service]);
  const check = useCallback(async () => {
    const ok = await service.checkAudioPermission();
    if (alive.current) setState(ok ? "granted" : "denied");
    return ok;
  }, [service]);
  useEffect(() => {
    // Set again here, not just in useRef, because React's strict mode runs the cleanup and then
    // this effect once more on the same ref, which would otherwise stay false.
    alive.current = true;
    void check();
    return () => {
      alive.current = false;
    };
  }, [check]);
  return { state, request, check };
}
