// Hybrid encryption of the login payload: a fresh AES-128-CBC key per call, wrapped with the
// server's RSA public key (PKCS#1 v1.5), so only the server can read the credentials.
import { SERVER_PUBLIC_KEY } from "../config";
import { platformCrypto } from "../platform/crypto";
import { signModule as platformSignModule } from "../platform/signModule";
import type { Crypto, NativeSignModule } from "../platform/types";
import { log } from "../platform/log";
import { errorMessage } from "./internal";

export const AES_KEY_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
export const AES_KEY_LENGTH = 16;
export const IV_LENGTH = 16;
export const RSA_EMPTY_ERROR = "RSA 加密失败（加密结果为空或非字符串）";

export interface HybridEncrypted {
  encryptedKey: string;
  encryptedData: string;
  /** 32 lower-case hexadecimal characters. */
  iv: string;
}

export interface EncryptHybridDeps {
  crypto?: Crypto;
  signModule?: NativeSignModule | null;
}

/** Each byte modulo 62 picks a character of A–Z, a–z, 0–9. */
export function keyTextFromBytes(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += AES_KEY_ALPHABET[b % AES_KEY_ALPHABET.length];
  return out;
}

/** Two hexadecimal characters per byte; a trailing odd character is ignored. */
export function hexToBytes(hex: string): Uint8Array {
  const n = Math.floor(hex.length / 2);
  if (!/^[0-9a-fA-F]*$/.test(hex.slice(0, n * 2))) throw new Error("not hexadecimal");
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function toHex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

export function createEncryptHybrid(deps: EncryptHybridDeps = {}) {
  const crypto = deps.crypto ?? platformCrypto;
  const signModule = deps.signModule === undefined ? platformSignModule : deps.signModule;

  // Key material only ever comes from a cryptographic source: the native module when it offers
  // one, otherwise the platform's. Without either the encryption fails rather than weakening.
  async function randomBytes(count: number): Promise<Uint8Array> {
    if (signModule?.randomBytes) {
      try {
        const hex = await signModule.randomBytes(count);
        const bytes = hexToBytes(typeof hex === "string" ? hex : "");
        if (bytes.length >= count) return bytes.slice(0, count);
        throw new Error(`native randomBytes gave ${bytes.length} of ${count} bytes`);
      } catch (e) {
        log.warn("[encryptHybrid] native randomBytes failed, using the platform random source:", errorMessage(e));
      }
    }
    const bytes = crypto.randomBytes(count);
    if (bytes.length < count) throw new Error("random source gave too few bytes");
    return bytes.slice(0, count);
  }

  return async function encryptHybrid(payload: object, publicKeyPem: string = SERVER_PUBLIC_KEY): Promise<HybridEncrypted> {
    try {
      const keyText = keyTextFromBytes(await randomBytes(AES_KEY_LENGTH));
      const json = JSON.stringify(payload);
      if (typeof json !== "string") throw new Error("payload is not serialisable");
      const iv = await randomBytes(IV_LENGTH);
      const keyBytes = crypto.utf8Encode(keyText);
      const cipher = crypto.aes128CbcEncrypt(keyBytes, iv, crypto.utf8Encode(json));
      const encryptedData = crypto.base64Encode(cipher);
      const wrapped = crypto.rsaEncryptPkcs1(publicKeyPem, keyBytes);
      const encryptedKey = wrapped && wrapped.length > 0 ? crypto.base64Encode(wrapped) : "";
      if (typeof encryptedKey !== "string" || !encryptedKey) throw new Error(RSA_EMPTY_ERROR);
      return { encryptedKey, encryptedData, iv: toHex(iv) };
    } catch (e) {
      log.error("[encryptHybrid] 加密失败:", errorMessage(e));
      throw e;
    }
  };
}

export const encryptHybrid = createEncryptHybrid();
