// Plain Node and the browser: no hardware back button.
import type { BackButton } from "./types";

export const backButton = {
  subscribe: (_handler: () => boolean) => () => {},
  exitApp: () => {},
} satisfies BackButton;
