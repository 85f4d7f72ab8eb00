// Host of the toast controller: queues toasts and shows them one after the other, centred above the
// whole application, letting touches pass through.
//
// A modal window (Android's dialog, the web's portal) covers everything drawn in the root, so the
// toast is drawn in the topmost open layer instead: the root, or the last modal that renders a
// <ToastLayer /> among its children. Every modal of the app renders one.
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { Animated, Easing, Platform, StyleSheet, Text, View } from "react-native";
import { toast, type ToastRecord } from "./toast";

export const TOAST_FADE_MS = 200;
const USE_NATIVE_DRIVER = Platform.OS !== "web";

/** The toast being shown and the layers that could draw it; the highest rank draws. */
class ToastStage {
  current: ToastRecord | null = null;
  readonly opacity = new Animated.Value(0);
  private readonly ranks = new Set<number>();
  private nextRank = 1;
  private readonly listeners = new Set<() => void>();

  /** The root's layer has rank 0; each modal layer outranks every layer opened before it. */
  addLayer(base: boolean): { rank: number; remove: () => void } {
    const rank = base ? 0 : this.nextRank++;
    this.ranks.add(rank);
    this.emit();
    return {
      rank,
      remove: () => {
        this.ranks.delete(rank);
        this.emit();
      },
    };
  }

  topRank(): number {
    let top = -1;
    for (const r of this.ranks) if (r > top) top = r;
    return top;
  }

  setCurrent(record: ToastRecord | null): void {
    this.current = record;
    this.emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

const StageContext = createContext<ToastStage | null>(null);

export function ToastProvider({ children }: { children?: ReactNode }) {
  const [stage] = useState(() => new ToastStage());

  useEffect(() => {
    const { opacity } = stage;
    const queue: ToastRecord[] = [];
    let showing: ToastRecord | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;

    // The stage changes run on timers, not on animation callbacks, so a skipped or interrupted
    // animation never stalls the queue.
    const start = (record: ToastRecord) => {
      showing = record;
      opacity.setValue(0);
      stage.setCurrent(record);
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
          stage.setCurrent(null);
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
  }, [stage]);

  return (
    <StageContext.Provider value={stage}>
      <View style={styles.root}>
        {children}
        <ToastLayer base />
      </View>
    </StageContext.Provider>
  );
}

/**
 * Where a toast may be drawn. Place one as the last child of every modal, so that a toast shows
 * above the modal while it is open; outside a ToastProvider it draws nothing.
 */
export function ToastLayer({ base = false }: { base?: boolean }) {
  const stage = useContext(StageContext);
  const [rank, setRank] = useState<number | null>(null);
  const rankRef = useRef<number | null>(null);

  useEffect(() => {
    if (!stage) return;
    const layer = stage.addLayer(base);
    rankRef.current = layer.rank;
    setRank(layer.rank);
    return () => {
      rankRef.current = null;
      layer.remove();
    };
  }, [stage, base]);

  const current = useSyncExternalStore(
    stage ? stage.subscribe : noSubscribe,
    () => (stage && rankRef.current !== null && stage.topRank() === rankRef.current ? stage.current : null),
  );

  if (!stage || rank === null || !current) return null;
  return (
    <View style={styles.overlay}>
      <Animated.View testID="toast" style={[styles.panel, { opacity: stage.opacity }]}>
        <Text style={styles.text} numberOfLines={2}>
          {current.message}
        </Text>
      </Animated.View>
    </View>
  );
}

const noSubscribe = () => () => undefined;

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
