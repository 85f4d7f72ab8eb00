/*
 * Checks platformCrypto against Node's crypto, Buffer and TextDecoder, so many expected values are
 * computed by a second implementation rather than written down. Hashes, HMAC and AES are
 * deterministic and compared by output. RSA encryption is randomised, so its result is decrypted
 * with the private half of a key pair made for the run and the padding block is examined. UTF-8
 * decoding is compared on malformed input too, since the replacement characters must also agree.
 */
import * as nodeCrypto from "node:crypto";
import forge from "node-forge";
import { platformCrypto as c } from "../crypto";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
/**
 * Repeatable data instead of random bytes: bytes(3, 1) gives 7, 38, 69, and the mask wraps larger
 * values into one byte.
 */
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed * 7) & 0xff);

describe("crypto matches Node's crypto", () => {
  // Node hashes a string as its UTF-8 bytes, so the non-ASCII row also tests the text encoding in
  // front of the hash.
  const inputs: [string, string | Uint8Array][] = [
    ["empty", ""],
    ["ascii", "POST\n/api/v1/login\n1700000000000\nnonce\n{}"],
    ["chinese and emoji", "你好，世界 😀"],
    ["raw bytes", bytes(1000, 3)],
  ];

  it.each(inputs)("sha256 of %s", (_n, data) => {
    expect(c.sha256Hex(data)).toBe(nodeCrypto.createHash("sha256").update(data).digest("hex"));
  });

  it.each(inputs)("hmac-sha256 of %s", (_n, data) => {
    // The 100-byte key is longer than SHA-256's 64-byte block, so HMAC has to hash it first; the
    // two short keys are padded instead.
    for (const key of ["k", "签名密钥", bytes(100, 9)]) {
      expect(c.hmacSha256Hex(key, data)).toBe(nodeCrypto.createHmac("sha256", key).update(data).digest("hex"));
    }
  });

  // PKCS#7 adds padding even to full blocks: 0 and 15 bytes encrypt to one block, 16 and 17 to
  // two.
  it.each([0, 1, 15, 16, 17, 100])("AES-128-CBC with PKCS#7, %i plain bytes", (n) => {
    const key = bytes(16, 1);
    const iv = bytes(16, 2);
    const plain = bytes(n, 5);
    const cipher = nodeCrypto.createCipheriv("aes-128-cbc", key, iv);
    const expected = Buffer.concat([cipher.update(plain), cipher.final()]);
    expect(hex(c.aes128CbcEncrypt(key, iv, plain))).toBe(expected.toString("hex"));
  });

  // A 32-byte key would be valid for AES-256, so the length must be checked rather than left to
  // pick another variant.
  it.each([
    ["key", 32, 16, "AES-128 needs a 16-byte key"],
    ["IV", 16, 8, "AES-CBC needs a 16-byte IV"],
  ])("AES refuses a wrong %s length", (_n, k, i, message) => {
    expect(() => c.aes128CbcEncrypt(bytes(k, 1), bytes(i, 1), bytes(3, 1))).toThrow(message);
  });

  describe("RSA PKCS#1 v1.5 under a SubjectPublicKeyInfo PEM", () => {
    // 2048 bits make a 256-byte block, and the sizes expected below follow from that.
    const { publicKey, privateKey } = nodeCrypto.generateKeyPairSync("rsa", { modulusLength: 2048 });
    const pem = publicKey.export({ type: "spki", format: "pem" }).toString();

    it("decrypts with the private key to the message, in a well-formed padding block", () => {
      const message = bytes(100, 4);
      const cipher = c.rsaEncryptPkcs1(pem, message);
      expect(cipher.length).toBe(256);
      // Node refuses PKCS#1 v1.5 decryption by default, so the block is checked by hand.
      const block = nodeCrypto.privateDecrypt({ key: privateKey, padding: nodeCrypto.constants.RSA_NO_PADDING }, cipher);
      // An encryption block is 00 02, non-zero padding, a 00 separator, then the message.
      expect([block[0], block[1]]).toEqual([0, 2]);
      // The search starts at index 2 because the block's first byte is itself zero.
      const sep = block.indexOf(0, 2);
      // For 100 message bytes the separator is at 155, which leaves 153 padding bytes at indexes 2
      // to 154.
      expect(sep).toBe(256 - 100 - 1);
      expect(block.subarray(2, sep).includes(0)).toBe(false);
      expect(hex(block.subarray(sep + 1))).toBe(hex(message));
    });

    it("uses fresh padding each time", () => {
      const m = c.utf8Encode("secret");
      expect(hex(c.rsaEncryptPkcs1(pem, m))).not.toBe(hex(c.rsaEncryptPkcs1(pem, m)));
    });

    it.each([
      ["SubjectPublicKeyInfo", () => pem],
      ["PKCS#1 RSAPublicKey", () => publicKey.export({ type: "pkcs1", format: "pem" }).toString()],
    ])("reads a %s PEM key", (_form, key) => {
      const cipher = c.rsaEncryptPkcs1(key(), c.utf8Encode("ABCDEFGHabcdefgh"));
      const plain = nodeCrypto.privateDecrypt({ key: privateKey, padding: nodeCrypto.constants.RSA_NO_PADDING }, cipher);
      // Without padding removal the decrypted block is still 256 bytes long, so only its last 16,
      // the message's length, are compared.
      expect(plain.subarray(plain.length - 16).toString()).toBe("ABCDEFGHabcdefgh");
    });

    it.each([
      ["a private key", () => privateKey.export({ type: "pkcs8", format: "pem" }).toString()],
      ["an empty setting", () => ""],
      ["text without a PEM block", () => "not a key"],
    ])("refuses %s", (_case, key) => {
      expect(() => c.rsaEncryptPkcs1(key(), c.utf8Encode("x"))).toThrow();
    });

    it("refuses a public key of another algorithm", () => {
      // An EC key exports to the same kind of PEM wrapper, so only the algorithm identifier inside
      // tells it from an RSA key.
      const ec = nodeCrypto.generateKeyPairSync("ec", { namedCurve: "prime256v1" }).publicKey;
      expect(() => c.rsaEncryptPkcs1(ec.export({ type: "spki", format: "pem" }).toString(), c.utf8Encode("x"))).toThrow(
        "not an RSA public key (algorithm)",
      );
    });

    // Keys that OpenSSL refuses for encryption, written as PKCS#1 blocks.
    const modulus = () => new forge.jsbn.BigInteger(Buffer.from(publicKey.export({ format: "jwk" }).n!, "base64url").toString("hex"), 16);
    // The modulus is a product of two odd primes, so adding 2 keeps it odd; that exponent passes
    // the parity rule and reaches the size rule.
    it.each<[string, () => string, string]>([
      ["an exponent of 1", () => "1", "the exponent must be odd and at least 3"],
      ["an even exponent", () => "65536", "the exponent must be odd and at least 3"],
      ["an exponent above the modulus", () => modulus().add(new forge.jsbn.BigInteger("2", 10)).toString(10), "the exponent is too large"],
    ])("refuses a key with %s", (_case, exponent, message) => {
      const key = forge.pki.setRsaPublicKey(modulus(), new forge.jsbn.BigInteger(exponent(), 10));
      expect(() => c.rsaEncryptPkcs1(forge.pki.publicKeyToRSAPublicKeyPem(key), c.utf8Encode("x"))).toThrow(message);
    });

    it("refuses a message longer than the key allows", () => {
      // Padding takes at least 11 of the 256 bytes, so 245 is the longest message and 246 the
      // first to fail.
      expect(() => c.rsaEncryptPkcs1(pem, new Uint8Array(246))).toThrow("message too long for RSA key");
    });
  });
});

describe("text and Base64", () => {
  // The lengths cover each remainder modulo 3, and so endings with no, one and two padding signs.
  it.each([0, 1, 2, 3, 4, 5, 255])("base64 round trip matches Buffer for %i bytes", (n) => {
    const b = bytes(n, n);
    const text = c.base64Encode(b);
    expect(text).toBe(Buffer.from(b).toString("base64"));
    expect(hex(c.base64Decode(text))).toBe(hex(b));
  });

  it("base64 decode ignores white space and missing padding, and rejects other characters", () => {
    expect(c.utf8Decode(c.base64Decode("5L2g\n5aW9"))).toBe("你好");
    expect(c.utf8Decode(c.base64Decode("YQ"))).toBe("a");
    expect(() => c.base64Decode("a*bc")).toThrow("invalid base64 character");
  });

  it.each(["", "plain", "你好", "😀 mixed ü", "\u0000"])("utf8 of %j matches Buffer both ways", (s) => {
    expect(hex(c.utf8Encode(s))).toBe(Buffer.from(s, "utf8").toString("hex"));
    expect(c.utf8Decode(Buffer.from(s, "utf8"))).toBe(s);
  });

  // The number of replacement characters is what decoders disagree on: the truncated E4 BD gives
  // one U+FFFD, while the surrogate ED A0 80 gives three.
  it.each([
    ["truncated character", [0x61, 0xe4, 0xbd]],
    ["stray continuation", [0x80, 0x61]],
    ["overlong form", [0xc0, 0xaf]],
    ["surrogate code point", [0xed, 0xa0, 0x80]],
    ["bad byte inside a sequence", [0xe4, 0x41, 0xbd, 0xa0]],
    ["beyond U+10FFFF", [0xf4, 0x90, 0x80, 0x80]],
    ["invalid lead bytes", [0xff, 0xfe, 0xc1]],
  ])("utf8 decode of a %s gives what TextDecoder gives", (_n, raw) => {
    const b = Uint8Array.from(raw);
    expect(c.utf8Decode(b)).toBe(new TextDecoder().decode(b));
  });
});

it("utf8 decode of random bytes gives what TextDecoder gives", () => {
  // A fixed-seed generator biased towards the multi-byte ranges, where decoders differ.
  let seed = 12345;
  // The first shift keeps the seed an unsigned 32-bit number, the second returns its upper 24
  // bits. The fixed start makes a failing run repeatable.
  const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 8;
  for (let run = 0; run < 3000; run++) {
    // Lengths run from 0 to 23. About half the bytes fall in 0x80 to 0xF5, where continuation and
    // lead bytes lie; the rest take any value.
    const b = Uint8Array.from({ length: next() % 24 }, () => (next() % 2 ? next() & 0xff : 0x80 + (next() % 0x76)));
    expect(c.utf8Decode(b)).toBe(new TextDecoder().decode(b));
  }
});

describe("randomBytes", () => {
  it("gives the asked length, also beyond one getRandomValues call", () => {
    expect(c.randomBytes(0)).toHaveLength(0);
    const big = c.randomBytes(70000);
    expect(big).toHaveLength(70000);
    // getRandomValues fills at most 65536 bytes a call, so the last 4464 would stay zero if only
    // one call were made.
    expect(big.subarray(65536).some((b) => b !== 0)).toBe(true);
  });

  it("rejects a negative or fractional count", () => {
    expect(() => c.randomBytes(-1)).toThrow("invalid random byte count");
    expect(() => c.randomBytes(1.5)).toThrow("invalid random byte count");
  });
});
