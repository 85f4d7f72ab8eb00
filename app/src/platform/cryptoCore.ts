// The pure-JS part of crypto, shared by every platform; only the random source differs.
import { sha256 } from "@noble/hashes/sha2.js";
import { hmac } from "@noble/hashes/hmac.js";
import { bytesToHex } from "@noble/hashes/utils.js";
// Only the parts of node-forge that the login encryption needs: PEM, DER, big integers (the RSA
// operation is one modular power) and AES-CBC; not its index, which brings TLS, X.509, PKCS#12,
// ed25519 and more, nor its RSA module, which brings key generation, OAEP and signatures.
// Each module is used through its own export, so that a bundler that drops unused imports keeps
// every one of them.
import forgeAes from "node-forge/lib/aes";
import forgeAsn1 from "node-forge/lib/asn1";
import forgeCipher from "node-forge/lib/cipher";
import forgeJsbn from "node-forge/lib/jsbn";
import forgePem from "node-forge/lib/pem";
import forgeUtil from "node-forge/lib/util";
import type { asn1, jsbn } from "node-forge";
import type { Crypto } from "./types";

export type RandomSource = (count: number) => Uint8Array;

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const B64_INDEX = new Map<string, number>([...B64].map((c, i) => [c, i]));

export function base64Encode(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += B64[n >> 18]! + B64[(n >> 12) & 63]! + B64[(n >> 6) & 63]! + B64[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += B64[n >> 18]! + B64[(n >> 12) & 63]! + "==";
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += B64[n >> 18]! + B64[(n >> 12) & 63]! + B64[(n >> 6) & 63]! + "=";
  }
  return out;
}

/** Standard alphabet; white space is ignored, padding optional; other characters throw. */
export function base64Decode(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, "").replace(/=+$/, "");
  if (clean.length % 4 === 1) throw new Error("invalid base64 length");
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let o = 0;
  for (const c of clean) {
    const v = B64_INDEX.get(c);
    if (v === undefined) throw new Error("invalid base64 character");
    value = (value << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

export function utf8Encode(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      }
    }
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd; // lone surrogate
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return Uint8Array.from(out);
}

/** Malformed input becomes U+FFFD exactly as a non-fatal TextDecoder does (WHATWG UTF-8 decoder). */
export function utf8Decode(bytes: Uint8Array): string {
  const out: string[] = [];
  let needed = 0;
  let seen = 0;
  let cp = 0;
  let lower = 0x80;
  let upper = 0xbf;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (needed === 0) {
      if (b <= 0x7f) out.push(String.fromCharCode(b));
      else if (b >= 0xc2 && b <= 0xdf) [needed, cp] = [1, b & 0x1f];
      else if (b >= 0xe0 && b <= 0xef) {
        if (b === 0xe0) lower = 0xa0;
        if (b === 0xed) upper = 0x9f;
        [needed, cp] = [2, b & 0x0f];
      } else if (b >= 0xf0 && b <= 0xf4) {
        if (b === 0xf0) lower = 0x90;
        if (b === 0xf4) upper = 0x8f;
        [needed, cp] = [3, b & 0x07];
      } else out.push("\ufffd");
      continue;
    }
    if (b < lower || b > upper) {
      // The sequence so far counts as one bad character; this byte starts afresh.
      [needed, seen, cp, lower, upper] = [0, 0, 0, 0x80, 0xbf];
      out.push("\ufffd");
      i--;
      continue;
    }
    [lower, upper] = [0x80, 0xbf];
    cp = (cp << 6) | (b & 0x3f);
    if (++seen === needed) {
      out.push(String.fromCodePoint(cp));
      [needed, seen, cp] = [0, 0, 0];
    }
  }
  if (needed !== 0) out.push("\ufffd");
  return out.join("");
}

function toBytes(data: string | Uint8Array): Uint8Array {
  return typeof data === "string" ? utf8Encode(data) : data;
}

function bytesToBinary(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return s;
}

function binaryToBytes(s: string): Uint8Array {
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i) & 0xff;
  return out;
}

/** getRandomValues fills at most 65536 bytes per call. */
export function chunkedRandom(fill: (part: Uint8Array) => void): RandomSource {
  return (count) => {
    const out = new Uint8Array(count);
    for (let off = 0; off < count; off += 65536) fill(out.subarray(off, Math.min(count, off + 65536)));
    return out;
  };
}

const RSA_ENCRYPTION_OID = "1.2.840.113549.1.1.1";

interface RsaPublicKey {
  n: jsbn.BigInteger;
  e: jsbn.BigInteger;
}

function parts(node: asn1.Asn1 | undefined, type: asn1.Type, what: string): asn1.Asn1[] {
  if (!node || node.tagClass !== forgeAsn1.Class.UNIVERSAL || node.type !== type || !Array.isArray(node.value)) {
    throw new Error(`not an RSA public key (${what})`);
  }
  return node.value;
}

function bytesOf(node: asn1.Asn1 | undefined, type: asn1.Type, what: string): string {
  if (!node || node.tagClass !== forgeAsn1.Class.UNIVERSAL || node.type !== type || typeof node.value !== "string") {
    throw new Error(`not an RSA public key (${what})`);
  }
  return node.value;
}

/**
 * A PEM "PUBLIC KEY" (SubjectPublicKeyInfo with the rsaEncryption algorithm) or "RSA PUBLIC KEY"
 * (PKCS#1 RSAPublicKey) block, with the public-key checks OpenSSL makes: an odd exponent of at
 * least 3 below the modulus, a modulus of at most 16384 bits, and an exponent of at most 64 bits
 * for moduli above 3072 bits.
 */
export function rsaPublicKeyFromPem(pem: string): RsaPublicKey {
  const block = forgePem.decode(pem)[0];
  if (!block || (block.type !== "PUBLIC KEY" && block.type !== "RSA PUBLIC KEY")) {
    throw new Error("not a PEM public key");
  }
  if (block.procType?.type === "ENCRYPTED") throw new Error("encrypted PEM public key");
  const { Type } = forgeAsn1;
  let der = block.body;
  if (block.type === "PUBLIC KEY") {
    const [algorithm, subjectPublicKey] = parts(forgeAsn1.fromDer(der), Type.SEQUENCE, "SubjectPublicKeyInfo");
    const oid = forgeAsn1.derToOid(bytesOf(parts(algorithm, Type.SEQUENCE, "algorithm")[0], Type.OID, "algorithm"));
    if (oid !== RSA_ENCRYPTION_OID) throw new Error("not an RSA public key (algorithm)");
    // The key is the BIT STRING's content after its unused-bits octet, which must be 0.
    const bits = (subjectPublicKey as (asn1.Asn1 & { bitStringContents?: string }) | undefined)?.bitStringContents;
    if (subjectPublicKey?.type !== Type.BITSTRING || typeof bits !== "string" || bits.charCodeAt(0) !== 0) {
      throw new Error("not an RSA public key (subjectPublicKey)");
    }
    der = bits.slice(1);
  }
  const [modulus, exponent, extra] = parts(forgeAsn1.fromDer(der), Type.SEQUENCE, "RSAPublicKey");
  if (extra) throw new Error("not an RSA public key (RSAPublicKey)");
  const { BigInteger } = forgeJsbn;
  const n = new BigInteger(forgeUtil.bytesToHex(bytesOf(modulus, Type.INTEGER, "modulus")), 16);
  const e = new BigInteger(forgeUtil.bytesToHex(bytesOf(exponent, Type.INTEGER, "exponent")), 16);
  const nBits = n.bitLength();
  if (e.compareTo(BigInteger.ONE) <= 0 || !e.testBit(0)) throw new Error("invalid RSA public key: the exponent must be odd and at least 3");
  if (nBits > 16384) throw new Error("invalid RSA public key: the modulus is larger than 16384 bits");
  if (e.compareTo(n) >= 0 || (nBits > 3072 && e.bitLength() > 64)) throw new Error("invalid RSA public key: the exponent is too large for the modulus");
  return { n, e };
}

export function createCrypto(random: RandomSource): Crypto {
  const randomBytes = (count: number): Uint8Array => {
    if (!Number.isInteger(count) || count < 0) throw new Error("invalid random byte count");
    return random(count);
  };
  return {
    sha256Hex: (data) => bytesToHex(sha256(toBytes(data))),
    hmacSha256Hex: (key, data) => bytesToHex(hmac(sha256, toBytes(key), toBytes(data))),
    aes128CbcEncrypt(key, iv, plain) {
      if (key.length !== 16) throw new Error("AES-128 needs a 16-byte key");
      if (iv.length !== 16) throw new Error("AES-CBC needs a 16-byte IV");
      // forge's CBC mode pads with PKCS#7.
      // forgeAes registers "AES-CBC" with the cipher module when it loads.
      if (!forgeAes) throw new Error("AES is not available");
      const cipher = forgeCipher.createCipher("AES-CBC", bytesToBinary(key));
      cipher.start({ iv: bytesToBinary(iv) });
      cipher.update(forgeUtil.createBuffer(bytesToBinary(plain)));
      if (!cipher.finish()) throw new Error("AES-CBC encryption failed");
      return binaryToBytes(cipher.output.getBytes());
    },
    rsaEncryptPkcs1(publicKeyPem, plain) {
      const key = rsaPublicKeyFromPem(publicKeyPem);
      const k = Math.ceil(key.n.bitLength() / 8);
      if (plain.length > k - 11) throw new Error("message too long for RSA key");
      // The padding is built here so that its random bytes come from the secure source
      // (forge's own generator is not one on every platform): 00 02 PS 00 M, PS non-zero.
      const ps = new Uint8Array(k - 3 - plain.length);
      let filled = 0;
      while (filled < ps.length) {
        for (const b of randomBytes(ps.length - filled + 8)) {
          if (b !== 0 && filled < ps.length) ps[filled++] = b;
        }
      }
      const em = new Uint8Array(k);
      em[1] = 2;
      em.set(ps, 2);
      em.set(plain, 3 + ps.length);
      // RSAEP: c = m^e mod n, written out in k bytes.
      const c = new forgeJsbn.BigInteger(forgeUtil.bytesToHex(bytesToBinary(em)), 16).modPow(key.e, key.n);
      const hexText = c.toString(16);
      return binaryToBytes(forgeUtil.hexToBytes(hexText.padStart(k * 2, "0")));
    },
    base64Encode,
    base64Decode,
    utf8Encode,
    utf8Decode,
    randomBytes,
  };
}
