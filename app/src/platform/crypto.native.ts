import { getRandomValues } from "expo-crypto";
import { chunkedRandom, createCrypto } from "./cryptoCore";
import type { Crypto } from "./types";

// expo-crypto draws from the system's secure generator.
export const platformCrypto = createCrypto(chunkedRandom((part) => void getRandomValues(part))) satisfies Crypto;
