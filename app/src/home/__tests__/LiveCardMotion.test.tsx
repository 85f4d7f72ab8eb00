/*
 * Checks the live card's animations in two ways: the particle maths as plain functions, then the
 * mounted components under fake timers. The second part watches Animated.timing to see how
 * animations are started and compares the dots before and after several waves.
 */
import { act, render, screen } from "@testing-library/react-native";
import React from "react";
import { Animated, Text } from "react-native";
import { AvatarParticles, PulseBadge, PulseButton, particleProgress, randomTurn } from "../LiveCardMotion";

describe("particle flight", () => {
  // The expected values fit an ease-out over 1200 ms, 1 - (1 - x)²: dot 0 at 600 ms is halfway in
  // time and has flown 0.75. Dot 5 gets only 750 ms before the wave ends and stops near 0.859.
  it.each([
    // [dot, ms into the wave, progress]
    [0, 0, 0],
    [0, 600, 0.75],
    [0, 1200, 1],
    [0, 1500, 1],
    [2, 300, 0],
    [2, 1500, 1],
    [5, 750, 0],
    // The next wave starts at 1500 ms, cutting the late dots short.
    [5, 1500, 1 - (1 - 750 / 1200) ** 2],
  ])("dot %i at %i ms has flown %f of its way", (dot, t, progress) => {
    expect(particleProgress(dot, t)).toBeCloseTo(progress, 6);
  });

  // The draw stops at 0.999 because Math.random never returns 1, which keeps the upper bound
  // exclusive.
  it.each([0, 0.5, 0.999])("a random draw of %f turns a wave by 0 to 0.5 radians", (r) => {
    const turn = randomTurn(() => r);
    expect(turn).toBeGreaterThanOrEqual(0);
    expect(turn).toBeLessThan(0.5);
  });
});

describe("live card motion on a phone", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("runs every animation on the native driver and never re-mounts the dots", async () => {
    const timing = jest.spyOn(Animated, "timing");
    await render(
      <>
        <PulseBadge enabled>
          <Text>LIVE</Text>
        </PulseBadge>
        <PulseButton enabled>
          <Text>进入语音直播间</Text>
        </PulseButton>
        <AvatarParticles color="#F97316" />
      </>,
    );
    const layer = screen.getByTestId("avatar-particles");
    const dots = [...layer.children];
    expect(dots).toHaveLength(6);
    await act(async () => {
      // These 6100 ms pass the wave starts at 0, 1500, 3000, 4500 and 6000.
      jest.advanceTimersByTime(1500 * 4 + 100);
    });
    expect(screen.getByTestId("avatar-particles")).toBe(layer);
    expect([...layer.children]).toEqual(dots);
    // Two pulses and five waves of six dots so far.
    expect(timing.mock.calls.length).toBeGreaterThanOrEqual(2 + 5 * 6);
    expect(timing.mock.calls.filter(([, config]) => config.useNativeDriver !== true)).toEqual([]);
    timing.mockRestore();
  });
});
