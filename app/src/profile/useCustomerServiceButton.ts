// The busy rule both customer-service entry points share: one contact attempt at a time, and the
// button stays disabled until 1500 ms after the attempt has finished.
import { useCallback, useEffect, useRef, useState } from "react";
import { log } from "../platform/log";
import { errorMessage } from "../shell/values";
import { openCustomerService } from "./customerService";

export const CUSTOMER_SERVICE_COOLDOWN_MS = 1500;

/** `tag` names the screen in the log line, e.g. "[Home]". */
export function useCustomerServiceButton(tag: string): { busy: boolean; onPress: () => Promise<void> } {
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const mountedRef = useRef(true);
  const cooldownRef = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
      if (cooldownRef.current) clearTimeout(cooldownRef.current);
    };
  }, []);

  const onPress = useCallback(async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await openCustomerService();
    } catch (e) {
      log.warn(`${tag} openCustomerService threw:`, errorMessage(e));
    }
    cooldownRef.current = setTimeout(() => {
      cooldownRef.current = null;
      busyRef.current = false;
      if (mountedRef.current) setBusy(false);
    }, CUSTOMER_SERVICE_COOLDOWN_MS);
  }, [tag]);

  return { busy, onPress };
}
