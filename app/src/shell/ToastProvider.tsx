// Host of the toast controller: queues toasts and shows them one after the other, centred above the
// whole application, letting touches pass through.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { Animated, Easing, Platform, StyleSheet, Text, View } from "react-native";
import { toast, type ToastRecord } from "./toast";

export const TOAST_FADE_MS = 200;
const USE_NATIVE_DRIVER = Platform.OS !== "web";

export function ToastProvider({ children }: { children?: ReactNode }) {
  const [current, setCurrent] = useState<ToastRecord | null>(null);
  const opacity = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    const queue: ToastRecord[] = [];
    let showing: ToastRecord | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;

    // The stage changes run on timers, not on animation callbacks, so a skipped or interrupted
    // animation never stalls the queue.
    const start = (record: ToastRecord) => {
      showing = record;
      setCurrent(record);
      opacity.setValue(0);
      Animated.timing(opacity, {
        toValue: 1,
        duration: TOAST_FADE_MS,
        easing: Easing.out(Easing.ease),
        useNativeDriver: USE_NATIVE_DRIVER,
      }).start();
      timer = setTimeout(() => {
        Animated.timing(opacity, {
          toValue: 0,
          duration: TOAST_FADE_MS,
          easing: Easing.in(Easing.ease),
          useNativeDriver: USE_NATIVE_DRIVER,
        }).start();
        timer = setTimeout(() => {
          timer = null;
          showing = null;
          setCurrent(null);
          const next = queue.shift();
          if (next) start(next);
        }, TOAST_FADE_MS);
      }, record.duration);
    };

    const remove = toast.setHost((record) => {
      if (showing) queue.push(record);
      else start(record);
    });
    return () => {
      remove();
      if (timer) clearTimeout(timer);
      opacity.stopAnimation();
    };
  }, [opacity]);

  return (
    <View style={styles.root}>
      {children}
      {current ? (
        <View style={styles.overlay}>
          <Animated.View testID="toast" style={[styles.panel, { opacity }]}>
            <Text style={styles.text} numberOfLines={2}>
              {current.message}
            </Text>
          </Animated.View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  overlay: {
    ...StyleSheet.absoluteFill,
    alignItems: "center",
    justifyContent: "center",
    zIndex: 9999,
    elevation: 9999,
    pointerEvents: "none",
  },
  panel: {
    minWidth: 120,
    maxWidth: "90%",
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 8,
    backgroundColor: "rgba(60, 60, 60, 0.9)",
  },
  text: { color: "#FFFFFF", fontSize: 14, lineHeight: 20, textAlign: "center" },
});

export default ToastProvider;
