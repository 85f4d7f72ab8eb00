// Decryption of the hybrid-encrypted sign-in body: an AES key text wrapped with RSA (PKCS#1 v1.5)
// and the JSON payload under AES-128-CBC. Every failure is the same LoginDecryptError, so the
// answer never tells which step failed (no padding oracle).
import crypto from "node:crypto";

export class LoginDecryptError extends Error {
  constructor() {
    super("login payload could not be decrypted");
    this.name = "LoginDecryptError";
  }
}

export interface EncryptedLogin {
  encryptedKey: string;
  encryptedData: string;
  iv: string;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const KEY_TEXT = /^[A-Za-z0-9]{16}$/;
const IV_HEX = /^[0-9a-fA-F]{32}$/;
export const MAX_ENCRYPTED_DATA_CHARS = 16_384;

function base64(text: string): Buffer {
  if (text.length === 0 || !BASE64.test(text)) throw new LoginDecryptError();
  return Buffer.from(text, "base64");
}

/** Returns the decrypted JSON object. */
export function decryptLogin(privateKey: crypto.KeyObject, input: EncryptedLogin): Record<string, unknown> {
  try {
    if (input.encryptedData.length > MAX_ENCRYPTED_DATA_CHARS) throw new LoginDecryptError();
    if (!IV_HEX.test(input.iv)) throw new LoginDecryptError();
    const wrapped = base64(input.encryptedKey);
    const modulusBytes = Math.ceil((privateKey.asymmetricKeyDetails?.modulusLength ?? 2048) / 8);
    if (wrapped.length !== modulusBytes) throw new LoginDecryptError();

    // With PKCS#1 v1.5, Node answers a bad block with pseudo-random bytes (implicit rejection)
    // instead of an error, so the key text's exact shape is what tells a good block.
    const keyBytes = crypto.privateDecrypt({ key: privateKey, padding: crypto.constants.RSA_PKCS1_PADDING }, wrapped);
    const keyText = keyBytes.toString("latin1");
    if (keyBytes.length !== 16 || !KEY_TEXT.test(keyText)) throw new LoginDecryptError();

    const data = base64(input.encryptedData);
    if (data.length === 0 || data.length % 16 !== 0) throw new LoginDecryptError();
    const decipher = crypto.createDecipheriv("aes-128-cbc", Buffer.from(keyText, "utf8"), Buffer.from(input.iv, "hex"));
    const plain = Buffer.concat([decipher.update(data), decipher.final()]);
    const json = new TextDecoder("utf-8", { fatal: true }).decode(plain);
    const parsed: unknown = JSON.parse(json, rejectProtoKeys);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new LoginDecryptError();
    return parsed as Record<string, unknown>;
  } catch {
    throw new LoginDecryptError();
  }
}

/** JSON.parse reviver that refuses keys able to reach an object's prototype. */
export function rejectProtoKeys(key: string, value: unknown): unknown {
  if (key === "__proto__" || key === "constructor" || key === "prototype") throw new SyntaxError("forbidden key");
  return value;
}
