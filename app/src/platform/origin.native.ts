import type { PageOrigin } from "./types";

// On the phone there is no page: base addresses must be absolute.
export const pageOrigin = { origin: (): string | null => null } satisfies PageOrigin;
