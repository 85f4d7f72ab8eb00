/*
 * Builds the shared crypto on the runtime's Web Crypto generator.
 */
import { chunkedRandom, createCrypto } from "./cryptoCore";
import type { Crypto } from "./types";

function fill(part: Uint8Array): void {
  // Checked at each draw, so loading never throws.
  if (!globalThis.crypto?.getRandomValues) throw new Error("no secure random source");
  globalThis.crypto.getRandomValues(part);
}

export const platformCrypto = createCrypto(chunkedRandom(fill)) satisfies Crypto;
