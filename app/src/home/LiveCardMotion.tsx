// The live card's endless motion: the pulse of the "LIVE" badge and of the entry button, and the
// particles that fly out of the two avatars. None of it may keep the JavaScript thread busy while
// the learner looks at Home: on a phone it runs on the native animation driver, in a browser as
// CSS animations (the browser's compositor is its native driver); nothing re-mounts per wave.
import React, { useEffect, useMemo, useRef, type ReactNode } from "react";
import { Animated, Easing, Platform, StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";

const CSS_MOTION = Platform.OS === "web";

export const PULSE_HALF_MS = 1000;
export const PULSE_SCALE = 1.05;
export const BADGE_LOW_OPACITY = 0.8;
export const PARTICLE_COUNT = 6;
export const PARTICLE_SIZE = 8;
export const PARTICLE_DISTANCE = 60;
export const PARTICLE_STAGGER_MS = 150;
export const PARTICLE_FLIGHT_MS = 1200;
export const PARTICLE_WAVE_MS = 1500;
export const PARTICLE_END_SCALE = 0.3;
export const PARTICLE_MAX_TURN = 0.5;
/** Waves whose random turns a browser cycles through (a CSS animation cannot draw new ones). */
const CSS_TURNS = 24;

/** Ease-out (quadratic) progress of dot `i` at time `t` of its wave: 0 before its start, 1 at its end. */
export function particleProgress(i: number, t: number): number {
  const x = Math.min(1, Math.max(0, (t - i * PARTICLE_STAGGER_MS) / PARTICLE_FLIGHT_MS));
  return 1 - (1 - x) * (1 - x);
}

/** A random extra turn of a wave, 0 to 0.5 radians. */
export function randomTurn(random: () => number = Math.random): number {
  return random() * PARTICLE_MAX_TURN;
}

// ---- Pulse ----

/** 0 → 1 → 0 forever, 1000 ms each way, on the native driver (phones only). */
function useNativePulse(enabled: boolean): Animated.Value {
  const pulse = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    if (!enabled || CSS_MOTION) {
      pulse.setValue(0);
      return;
    }
    const step = (to: number) =>
      Animated.timing(pulse, { toValue: to, duration: PULSE_HALF_MS, easing: Easing.inOut(Easing.ease), useNativeDriver: true });
    const loop = Animated.loop(Animated.sequence([step(1), step(0)]));
    loop.start();
    return () => loop.stop();
  }, [pulse, enabled]);
  return pulse;
}

// One 2000 ms round per iteration (each half eased), so the page hears one animation event per
// round rather than one per half.
const cssPulse = CSS_MOTION
  ? StyleSheet.create({
      badge: {
        animationKeyframes: [
          {
            "0%": { transform: "scale(1)", opacity: 1 },
            "50%": { transform: `scale(${PULSE_SCALE})`, opacity: BADGE_LOW_OPACITY },
            "100%": { transform: "scale(1)", opacity: 1 },
          },
        ],
        animationDuration: `${2 * PULSE_HALF_MS}ms`,
        animationIterationCount: "infinite",
        animationTimingFunction: "ease-in-out",
      } as ViewStyle,
      grow: {
        animationKeyframes: [{ "0%": { transform: "scale(1)" }, "50%": { transform: `scale(${PULSE_SCALE})` }, "100%": { transform: "scale(1)" } }],
        animationDuration: `${2 * PULSE_HALF_MS}ms`,
        animationIterationCount: "infinite",
        animationTimingFunction: "ease-in-out",
      } as ViewStyle,
      glow: {
        animationKeyframes: [{ "0%": { opacity: 0 }, "50%": { opacity: 1 }, "100%": { opacity: 0 } }],
        animationDuration: `${2 * PULSE_HALF_MS}ms`,
        animationIterationCount: "infinite",
        animationTimingFunction: "ease-in-out",
      } as ViewStyle,
    })
  : null;

/** The "LIVE" badge: scale 1 → 1.05 while its opacity falls to 0.8, and back. */
export function PulseBadge({ enabled, style, children }: { enabled: boolean; style?: StyleProp<ViewStyle>; children: ReactNode }) {
  const pulse = useNativePulse(enabled);
  if (cssPulse) return <View style={[style, enabled && cssPulse.badge]}>{children}</View>;
  return (
    <Animated.View
      style={[
        style,
        {
          opacity: pulse.interpolate({ inputRange: [0, 1], outputRange: [1, BADGE_LOW_OPACITY] }),
          transform: [{ scale: pulse.interpolate({ inputRange: [0, 1], outputRange: [1, PULSE_SCALE] }) }],
        },
      ]}
    >
      {children}
    </Animated.View>
  );
}

/**
 * The entry button: scale 1 → 1.05 and back, its shadow growing with it. The larger shadow is a
 * second layer that fades in, since a shadow's own size cannot run on a native driver.
 */
export function PulseButton({
  enabled,
  style,
  glowStyle,
  children,
}: {
  enabled: boolean;
  style?: StyleProp<ViewStyle>;
  glowStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const pulse = useNativePulse(enabled);
  if (cssPulse) {
    return (
      <View style={[style, enabled && cssPulse.grow]}>
        <View pointerEvents="none" style={[StyleSheet.absoluteFill, glowStyle, enabled ? cssPulse.glow : styles.hidden]} />
        {children}
      </View>
    );
  }
  return (
    <Animated.View style={[style, { transform: [{ scale: pulse.interpolate({ inputRange: [0, 1], outputRange: [1, PULSE_SCALE] }) }] }]}>
      <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, glowStyle, { opacity: pulse }]} />
      {children}
    </Animated.View>
  );
}

// ---- Particles ----

const CSS_SAMPLES = 30;

function dotOffset(i: number, v: number): { x: number; y: number; scale: number; opacity: number } {
  const angle = (i / PARTICLE_COUNT) * Math.PI * 2;
  return {
    x: Math.cos(angle) * PARTICLE_DISTANCE * v,
    y: Math.sin(angle) * PARTICLE_DISTANCE * v,
    scale: 1 - (1 - PARTICLE_END_SCALE) * v,
    opacity: 1 - v,
  };
}

/** One wave of dot `i` as CSS keyframes, sampled so that a flight cut short by the next wave is too. */
function dotKeyframes(i: number): Record<string, { transform: string; opacity: number }> {
  const frames: Record<string, { transform: string; opacity: number }> = {};
  for (let k = 0; k <= CSS_SAMPLES; k++) {
    const t = (k / CSS_SAMPLES) * PARTICLE_WAVE_MS;
    const o = dotOffset(i, particleProgress(i, t));
    frames[`${((100 * k) / CSS_SAMPLES).toFixed(3)}%`] = {
      transform: `translate(${o.x.toFixed(2)}px, ${o.y.toFixed(2)}px) scale(${o.scale.toFixed(3)})`,
      opacity: Number(o.opacity.toFixed(3)),
    };
  }
  return frames;
}

const cssDots = CSS_MOTION
  ? StyleSheet.create(
      Object.fromEntries(
        Array.from({ length: PARTICLE_COUNT }, (_, i) => [
          `dot${i}`,
          {
            animationKeyframes: [dotKeyframes(i)],
            animationDuration: `${PARTICLE_WAVE_MS}ms`,
            animationIterationCount: "infinite",
            animationTimingFunction: "linear",
          } as ViewStyle,
        ]),
      ),
    )
  : null;

/** The layer's turn held for each wave: one CSS animation over many waves of random turns. */
function cssTurnStyle(turns: number[]): ViewStyle {
  const frames: Record<string, { transform: string }> = {};
  turns.forEach((turn, k) => {
    frames[`${((100 * k) / turns.length).toFixed(3)}%`] = { transform: `rotate(${turn.toFixed(4)}rad)` };
  });
  frames["100%"] = { transform: `rotate(${(turns[0] ?? 0).toFixed(4)}rad)` };
  return StyleSheet.create({
    turn: {
      animationKeyframes: [frames],
      animationDuration: `${PARTICLE_WAVE_MS * turns.length}ms`,
      animationIterationCount: "infinite",
      animationTimingFunction: "step-end",
    } as ViewStyle,
  }).turn;
}

/**
 * Six dots of 8 points start at the avatar's centre; dot i flies 60 points along the angle i/6 of a
 * full turn, from i × 150 ms over 1200 ms, fading out and shrinking to 0.3. Every 1500 ms the next
 * wave starts from the centre, turned by a random extra of up to 0.5 radians (the whole layer turns,
 * so the dots keep their own fixed directions).
 */
export function AvatarParticles({ color }: { color: string }) {
  const turnStyle = useMemo(() => (CSS_MOTION ? cssTurnStyle(Array.from({ length: CSS_TURNS }, () => randomTurn())) : null), []);
  const values = useRef(Array.from({ length: PARTICLE_COUNT }, () => new Animated.Value(0))).current;
  const turn = useRef(new Animated.Value(randomTurn())).current;

  useEffect(() => {
    if (CSS_MOTION) return;
    let wave: Animated.CompositeAnimation | null = null;
    const start = () => {
      wave?.stop();
      for (const v of values) v.setValue(0);
      turn.setValue(randomTurn());
      wave = Animated.parallel(
        values.map((v, i) =>
          Animated.timing(v, {
            toValue: 1,
            duration: PARTICLE_FLIGHT_MS,
            delay: i * PARTICLE_STAGGER_MS,
            easing: Easing.out(Easing.quad),
            useNativeDriver: true,
          }),
        ),
      );
      wave.start();
    };
    start();
    const handle = setInterval(start, PARTICLE_WAVE_MS);
    return () => {
      clearInterval(handle);
      wave?.stop();
    };
  }, [values, turn]);

  if (cssDots && turnStyle) {
    return (
      <View pointerEvents="none" style={[styles.layer, turnStyle]} testID="avatar-particles">
        {values.map((_, i) => (
          <View key={i} style={[styles.dot, { backgroundColor: color }, cssDots[`dot${i}`]]} />
        ))}
      </View>
    );
  }
  return (
    <Animated.View
      pointerEvents="none"
      style={[styles.layer, { transform: [{ rotate: turn.interpolate({ inputRange: [0, 1], outputRange: ["0rad", "1rad"] }) }] }]}
      testID="avatar-particles"
    >
      {values.map((v, i) => {
        const end = dotOffset(i, 1);
        return (
          <Animated.View
            key={i}
            style={[
              styles.dot,
              {
                backgroundColor: color,
                opacity: v.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
                transform: [
                  { translateX: v.interpolate({ inputRange: [0, 1], outputRange: [0, end.x] }) },
                  { translateY: v.interpolate({ inputRange: [0, 1], outputRange: [0, end.y] }) },
                  { scale: v.interpolate({ inputRange: [0, 1], outputRange: [1, PARTICLE_END_SCALE] }) },
                ],
              },
            ]}
          />
        );
      })}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, alignItems: "center", justifyContent: "center" },
  dot: { position: "absolute", width: PARTICLE_SIZE, height: PARTICLE_SIZE, borderRadius: PARTICLE_SIZE / 2 },
  hidden: { opacity: 0 },
});
