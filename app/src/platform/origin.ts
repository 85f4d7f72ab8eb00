import type { PageOrigin } from "./types";

// Not running in a page: base addresses must be absolute.
export const pageOrigin = { origin: (): string | null => null } satisfies PageOrigin;
