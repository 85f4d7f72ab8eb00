// Server secrets generated into the data folder on first start: the RSA key pair of the login
// encryption, the key from which signing keys are derived, and the identity-number hash key.
// Secret files are readable by the owner only.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export const PRIVATE_KEY_FILE = "rsa-private.pem";
export const PUBLIC_KEY_FILE = "rsa-public.pem";
export const SIGN_SECRET_FILE = "sign-key.secret";
export const ID_HASH_KEY_FILE = "id-hash.key";

export interface ServerSecrets {
  privateKey: crypto.KeyObject;
  publicKeyPem: string;
  signSecret: Buffer;
  idHashKey: Buffer;
}

export function ensureDataDir(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
}

/** Writes a new file only if none exists (two processes starting at once keep the first one). */
function writeSecretOnce(file: string, content: string | Buffer): void {
  try {
    fs.writeFileSync(file, content, { mode: 0o600, flag: "wx" });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  }
}

function loadOrCreateRandom(file: string): Buffer {
  if (!fs.existsSync(file)) writeSecretOnce(file, crypto.randomBytes(32).toString("hex") + "\n");
  const text = fs.readFileSync(file, "utf8").trim();
  const key = Buffer.from(text, "hex");
  if (key.length < 32 || !/^[0-9a-f]+$/i.test(text)) throw new Error(`${path.basename(file)} in the data folder is damaged`);
  return key;
}

function loadOrCreateKeyPair(dataDir: string): { privateKey: crypto.KeyObject; publicKeyPem: string } {
  const privFile = path.join(dataDir, PRIVATE_KEY_FILE);
  const pubFile = path.join(dataDir, PUBLIC_KEY_FILE);
  if (!fs.existsSync(privFile)) {
    const { privateKey } = crypto.generateKeyPairSync("rsa", { modulusLength: 2048 });
    writeSecretOnce(privFile, privateKey.export({ type: "pkcs8", format: "pem" }));
  }
  // Keep the private key owner-only even if someone loosened it.
  fs.chmodSync(privFile, 0o600);
  const privateKey = crypto.createPrivateKey(fs.readFileSync(privFile));
  const publicKeyPem = crypto.createPublicKey(privateKey).export({ type: "spki", format: "pem" }).toString();
  // The public half is derived from the private key each start; the file is for operators.
  if (!fs.existsSync(pubFile) || fs.readFileSync(pubFile, "utf8") !== publicKeyPem) {
    fs.writeFileSync(pubFile, publicKeyPem, { mode: 0o644 });
  }
  return { privateKey, publicKeyPem };
}

export function loadSecrets(dataDir: string, idHashKey: Buffer | null): ServerSecrets {
  ensureDataDir(dataDir);
  const { privateKey, publicKeyPem } = loadOrCreateKeyPair(dataDir);
  return {
    privateKey,
    publicKeyPem,
    signSecret: loadOrCreateRandom(path.join(dataDir, SIGN_SECRET_FILE)),
    idHashKey: idHashKey ?? loadOrCreateRandom(path.join(dataDir, ID_HASH_KEY_FILE)),
  };
}
