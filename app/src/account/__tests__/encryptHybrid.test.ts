/*
 * Encrypts payloads with the app's hybrid scheme and opens them again with Node's own crypto, so
 * the output format is checked by a second implementation. One RSA key pair serves the whole run:
 * the public half goes into encrypt, the private half into serverDecrypt. Replaced random sources
 * and RSA steps make the key and IV predictable or force failures. Log output is collected afresh
 * for each test, because warnings and failure messages are part of what is checked.
 */
import { constants, createDecipheriv, generateKeyPairSync, privateDecrypt } from "node:crypto";
import { platformCrypto } from "../../platform/crypto";
import type { Crypto, NativeSignModule } from "../../platform/types";
import { setLogSink } from "../../platform/log";
import { createEncryptHybrid, hexToBytes, keyTextFromBytes, RSA_EMPTY_ERROR, type HybridEncrypted } from "../encryptHybrid";

/**
 * Generated once at load, since making a 2048-bit pair for every test would be slow. Both halves
 * are PEM text, the form encrypt is given.
 */
const { publicKey, privateKey } = generateKeyPairSync("rsa", {
  modulusLength: 2048,
  publicKeyEncoding: { type: "spki", format: "pem" },
  privateKeyEncoding: { type: "pkcs8", format: "pem" },
});

let lines: string[];
// A new array per test keeps an earlier test's warning from satisfying a later check.
beforeEach(() => {
  lines = [];
  setLogSink((_level, args) => lines.push(args.map(String).join(" ")));
});

/** What the server does with the three fields. */
function serverDecrypt(out: HybridEncrypted): { keyText: string; json: string } {
  // The RSA block holds the key as text, not as raw bytes. Key and data travel as base64, while
  // the IV is hex.
  const keyText = privateDecrypt({ key: privateKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(out.encryptedKey, "base64")).toString("utf8");
  // Sixteen ASCII characters are sixteen bytes, exactly an AES-128 key; any other length makes
  // this call throw.
  const decipher = createDecipheriv("aes-128-cbc", Buffer.from(keyText, "utf8"), Buffer.from(out.iv, "hex"));
  const json = Buffer.concat([decipher.update(Buffer.from(out.encryptedData, "base64")), decipher.final()]).toString("utf8");
  return { keyText, json };
}

/** Random source that hands out the given byte blocks in turn. */
function scriptedCrypto(blocks: number[][]): Crypto {
  // Position in the script, moved on by one for each call, so the blocks show the order in which
  // random bytes are drawn.
  let i = 0;
  return {
    ...platformCrypto,
    randomBytes: (n: number) => {
      const block = blocks[i++] ?? [];
      // Short or missing blocks are filled up with zeros: block [5] with n = 3 gives 5, 0, 0.
      return Uint8Array.from({ length: n }, (_, k) => block[k] ?? 0);
    },
  };
}

describe("key text", () => {
  // The alphabet is A–Z, a–z, 0–9, and a byte picks its character by the remainder after division
  // by 62: 124 leaves 0 and gives A, 255 leaves 7 and gives H.
  it.each([
    [0, "A"],
    [25, "Z"],
    [26, "a"],
    [51, "z"],
    [52, "0"],
    [61, "9"],
    [62, "A"],
    [124, "A"],
    [255, "H"],
  ])("byte %d maps to %s", (byte, ch) => {
    expect(keyTextFromBytes(Uint8Array.of(byte))).toBe(ch);
  });

  it("hex text becomes bytes two characters at a time; a trailing odd character is ignored", () => {
    // The pairs 00, ff and 10 give 0, 255 and 16; the last a has no partner and is dropped.
    expect([...hexToBytes("00ff10a")]).toEqual([0, 255, 16]);
    expect(() => hexToBytes("zz")).toThrow();
    // parseInt would read 3g as 3, so this case requires both characters of a pair to be checked.
    expect(() => hexToBytes("3g")).toThrow();
  });
});

describe("encryptHybrid", () => {
  // The note has characters outside ASCII to prove the UTF-8 step, and the undefined field has to
  // vanish, as JSON.stringify leaves it out.
  const payload = { appVersion: "1.0.0 (1)", deviceId: "parlavox-x", phone: "13800000000", code: "123456", note: "学习 – café", absent: undefined };

  it("round-trips: the server's private key recovers the key text and the exact JSON", async () => {
    const encrypt = createEncryptHybrid({ crypto: platformCrypto, signModule: null });
    const out = await encrypt(payload, publicKey);
    expect(out.iv).toMatch(/^[0-9a-f]{32}$/);
    const { keyText, json } = serverDecrypt(out);
    expect(keyText).toMatch(/^[A-Za-z0-9]{16}$/);
    // Compares text rather than parsed objects, so field order counts as well.
    expect(json).toBe(JSON.stringify(payload));
    expect(JSON.parse(json)).not.toHaveProperty("absent");
  });

  it("draws the key first and the IV second", async () => {
    // The two blocks differ, so a swapped order would show in both checks. The key bytes 1, 17, 33
    // and so on give a key text beginning with BRh.
    const keyBytes = Array.from({ length: 16 }, (_, i) => i * 16 + 1);
    const ivBytes = Array.from({ length: 16 }, (_, i) => 255 - i);
    const encrypt = createEncryptHybrid({ crypto: scriptedCrypto([keyBytes, ivBytes]), signModule: null });
    const out = await encrypt({ a: 1 }, publicKey);
    expect(out.iv).toBe(Buffer.from(ivBytes).toString("hex"));
    expect(serverDecrypt(out).keyText).toBe(keyTextFromBytes(Uint8Array.from(keyBytes)));
  });

  it("takes its random bytes from the native module when it offers them", async () => {
    // Answers in hex, two characters per byte, plus one stray character that must not reach the IV
    // or the key.
    const randomBytes = jest.fn(async (n: number) => "3d".repeat(n) + "f");
    const encrypt = createEncryptHybrid({ crypto: platformCrypto, signModule: { randomBytes } });
    const out = await encrypt({ a: 1 }, publicKey);
    expect(randomBytes).toHaveBeenCalledTimes(2);
    expect(out.iv).toBe("3d".repeat(16));
    expect(serverDecrypt(out).keyText).toBe("9".repeat(16)); // 0x3d = 61
  });

  // Three kinds of failure: an error, two bytes where sixteen are needed, and text of the right
  // length that is not hex.
  it.each([
    ["rejects", async () => Promise.reject(new Error("no rng"))],
    ["answers too few bytes", async () => "abcd"],
    ["answers non-hex text", async () => "zz".repeat(16)],
  ])("uses the platform source with a warning when the native source %s", async (_name, impl) => {
    const encrypt = createEncryptHybrid({ crypto: platformCrypto, signModule: { randomBytes: impl } as NativeSignModule });
    const out = await encrypt({ a: "b" }, publicKey);
    expect(out.iv).toMatch(/^[0-9a-f]{32}$/);
    expect(serverDecrypt(out).json).toBe('{"a":"b"}');
    expect(lines.some((l) => l.startsWith("[encryptHybrid] native randomBytes failed"))).toBe(true);
  });

  it("fails rather than use a weak source when no secure random source exists", async () => {
    // With no native module either, the platform source is the last one left, so its error has to
    // reach the caller as well as the log.
    const crypto: Crypto = {
      ...platformCrypto,
      randomBytes: () => {
        throw new Error("no secure random source");
      },
    };
    const encrypt = createEncryptHybrid({ crypto, signModule: null });
    await expect(encrypt({ a: 1 }, publicKey)).rejects.toThrow("no secure random source");
    expect(lines).toContain("[encryptHybrid] 加密失败: no secure random source");
  });

  it("fails with the RSA message when the RSA step yields nothing", async () => {
    // An empty result without an exception. If it went unnoticed, the payload would leave with an
    // empty key field that the server could not decrypt.
    const crypto: Crypto = { ...platformCrypto, rsaEncryptPkcs1: () => new Uint8Array(0) };
    const encrypt = createEncryptHybrid({ crypto, signModule: null });
    await expect(encrypt({ a: 1 }, publicKey)).rejects.toThrow(RSA_EMPTY_ERROR);
    expect(lines).toContain(`[encryptHybrid] 加密失败: ${RSA_EMPTY_ERROR}`);
  });

  it("passes a bad public key's error on unchanged", async () => {
    const encrypt = createEncryptHybrid({ crypto: platformCrypto, signModule: null });
    // The PEM frame is intact but its content is not a key. The error text belongs to the parser,
    // so only its type and the log prefix are checked.
    await expect(encrypt({ a: 1 }, "-----BEGIN PUBLIC KEY-----\nnope\n-----END PUBLIC KEY-----")).rejects.toBeInstanceOf(Error);
    expect(lines.some((l) => l.startsWith("[encryptHybrid] 加密失败:"))).toBe(true);
  });
});
