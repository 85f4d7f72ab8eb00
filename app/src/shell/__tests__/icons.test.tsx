/*
 * Renders each icon to the native svg tree and checks size, grid and colours there, so the
 * drawings can change shape without breaking the tests. The ICONS table drives two passes, one
 * with defaults and one with given props. Both go through rendered(), which checks the root and
 * collects the colours its shapes use. A new icon needs a row in the table to be covered.
 */
import { render, screen } from "@testing-library/react-native";
import type { ComponentType } from "react";
import {
  HeadsetIcon,
  KeyboardIcon,
  MicIcon,
  MicOffIcon,
  PauseIcon,
  PlayIcon,
  SendIcon,
  SpeakerIcon,
  SpeakerOffIcon,
  StopIcon,
  ThumbsUpIcon,
  UserIcon,
  UsersIcon,
  type IconProps,
} from "../icons";

// name, component, default size, default colour, grid
const ICONS: [string, ComponentType<IconProps>, number, string, number][] = [
  ["HeadsetIcon", HeadsetIcon, 24, "#333", 24],
  ["KeyboardIcon", KeyboardIcon, 28, "#666", 48],
  ["MicIcon", MicIcon, 48, "#333", 48],
  ["MicOffIcon", MicOffIcon, 48, "#333", 48],
  ["PauseIcon", PauseIcon, 28, "#fff", 48],
  ["PlayIcon", PlayIcon, 28, "#fff", 48],
  ["SendIcon", SendIcon, 28, "#fff", 48],
  ["SpeakerIcon", SpeakerIcon, 28, "#666", 48],
  ["SpeakerOffIcon", SpeakerOffIcon, 28, "#666", 48],
  ["StopIcon", StopIcon, 48, "#fff", 48],
  ["ThumbsUpIcon", ThumbsUpIcon, 20, "#9CA3AF", 24],
  ["UserIcon", UserIcon, 24, "#333", 24],
  ["UsersIcon", UsersIcon, 16, "#666", 24],
];

type Json = { type: string; props: Record<string, unknown>; children: (Json | string)[] | null };

/** The native svg view encodes colours as opaque ARGB integers. */
function argb(hex: string): number {
  // A length of 4 means "#" plus three digits; each digit is doubled and "#" is not matched, so
  // "#333" becomes "#333333".
  const h = hex.length === 4 ? hex.replace(/[0-9a-f]/gi, (c) => c + c) : hex;
  // Adding 0xff000000 sets full opacity, so "#333" gives 0xff333333; the shift by zero keeps the
  // result an unsigned 32-bit number.
  return (0xff000000 + parseInt(h.slice(1), 16)) >>> 0;
}

/** Colours used by the drawing's shapes (groups carry a default black fill of their own). */
function shapeColours(node: Json | string, out: Set<number>): Set<number> {
  if (typeof node === "string") return out;
  if (node.type !== "RNSVGGroup" && node.type !== "RNSVGSvgView") {
    for (const key of ["fill", "stroke"]) {
      // A shape may lack a fill or stroke, or hold one without a numeric payload; those are
      // skipped.
      const v = node.props[key] as { payload?: unknown } | null | undefined;
      if (v && typeof v.payload === "number") out.add(v.payload);
    }
  }
  // The same set is passed down the tree, so a colour used by several shapes counts once.
  node.children?.forEach((c) => shapeColours(c, out));
  return out;
}

function rendered(): { root: Json; colours: Set<number> } {
  const root = screen.toJSON() as Json | null;
  if (!root) throw new Error("nothing rendered");
  expect(root.type).toBe("RNSVGSvgView");
  return { root, colours: shapeColours(root, new Set()) };
}

describe("icons", () => {
  it.each(ICONS)("%s: defaults", async (_name, Icon, size, color, grid) => {
    await render(<Icon />);
    const { root, colours } = rendered();
    expect([root.props.width, root.props.height]).toEqual([size, size]);
    expect([root.props.vbWidth, root.props.vbHeight]).toEqual([grid, grid]);
    // Only membership is checked, because the send icon also draws a second colour by default.
    expect(colours).toContain(argb(color));
  });

  it.each(ICONS)("%s: given size and colour", async (_name, Icon, _size, _color, grid) => {
    // Neither 37 nor this colour is a default of any icon, so a component that ignores a prop
    // fails.
    await render(<Icon size={37} color="#123456" />);
    const { root, colours } = rendered();
    expect([root.props.width, root.props.height]).toEqual([37, 37]);
    expect([root.props.vbWidth, root.props.vbHeight]).toEqual([grid, grid]);
    // Exactly one colour may remain, which proves that no shape keeps a fixed colour, the send
    // icon's fold line included.
    expect([...colours]).toEqual([argb("#123456")]);
  });

  it("draws the send icon's fold line in a contrasting colour on the white plane", async () => {
    await render(<SendIcon />);
    expect(rendered().colours).toEqual(new Set([argb("#fff"), argb("#FF6B6B")]));
  });
});
