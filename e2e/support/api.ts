// A second device talking to the reference server from Node: signs in by SMS code with the same
// hybrid-encrypted body the app builds, then calls the API with its bearer token (unsigned).
import crypto from "node:crypto";
import { baseUrl, smsCode } from "./app";

export interface FavoriteRecord {
  id: number;
  content: string;
  role: string;
  sessionType: string;
  imageUrl: string | null;
  createTime: string;
}

export class ApiError extends Error {
  readonly status: number;
  readonly body: unknown;
  constructor(path: string, status: number, body: unknown) {
    super(`${path} answered ${status}: ${JSON.stringify(body)}`);
    this.status = status;
    this.body = body;
  }
}

let publicKey: Promise<string> | null = null;

function serverPublicKey(): Promise<string> {
  publicKey ??= fetch(baseUrl() + "/api/v1/public-key")
    .then((res) => res.json() as Promise<{ data?: { publicKey?: string } }>)
    .then((body) => {
      if (!body.data?.publicKey) throw new Error("server gave no public key");
      return body.data.publicKey;
    });
  return publicKey;
}

/** A 16-character key text under RSA PKCS#1 v1.5, the JSON under AES-128-CBC keyed by its bytes. */
function encryptHybrid(pem: string, payload: unknown): { encryptedKey: string; encryptedData: string; iv: string } {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  const keyText = [...crypto.randomBytes(16)].map((b) => alphabet[b % alphabet.length]).join("");
  const iv = crypto.randomBytes(16);
  const cipher = crypto.createCipheriv("aes-128-cbc", Buffer.from(keyText, "utf8"), iv);
  const encryptedData = Buffer.concat([cipher.update(JSON.stringify(payload), "utf8"), cipher.final()]).toString("base64");
  const encryptedKey = crypto
    .publicEncrypt({ key: pem, padding: crypto.constants.RSA_PKCS1_PADDING }, Buffer.from(keyText, "utf8"))
    .toString("base64");
  return { encryptedKey, encryptedData, iv: iv.toString("hex") };
}

export class ApiClient {
  readonly deviceId = "e2e-node-" + crypto.randomUUID();
  token: string | null = null;
  userId: string | null = null;

  /** POSTs `{deviceId, ...params}`; resolves with the body of a `code: 0` answer, else rejects. */
  async call(path: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (this.token) headers.Authorization = "Bearer " + this.token;
    const res = await fetch(baseUrl() + "/api/v1" + path, {
      method: "POST",
      headers,
      body: JSON.stringify({ deviceId: this.deviceId, ...params }),
    });
    const text = await res.text();
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(text) as Record<string, unknown>;
    } catch {
      throw new ApiError(path, res.status, text);
    }
    if (res.status !== 200 || body.code !== 0) throw new ApiError(path, res.status, body);
    return body;
  }

  /** Asks for an SMS code for a mainland number and signs in with the run's fixed code. */
  async signIn(phone: string): Promise<this> {
    await this.call("/sms/send", { phoneNo: phone, countryCode: "86" });
    const payload = {
      appVersion: "1.0.0 (1)",
      deviceId: this.deviceId,
      deviceName: "e2e node client",
      deviceSystemName: "Android",
      timestamp: Date.now(),
      buildType: "release",
      phone,
      code: smsCode(),
    };
    const answer = await this.call("/login", encryptHybrid(await serverPublicKey(), payload));
    this.token = String(answer.token);
    this.userId = String(answer.userId);
    return this;
  }

  async addFavorite(content: string, sessionType = "ai_message", role = "assistant"): Promise<FavoriteRecord> {
    const answer = await this.call("/favorite/add", { content, role, sessionType });
    return answer.data as FavoriteRecord;
  }

  /** True when the server deleted it, false when this account has no favourite of that id. */
  async deleteFavorite(id: number): Promise<boolean> {
    return (await this.call("/favorite/delete", { favoriteId: id })).data === true;
  }

  async favorites(): Promise<FavoriteRecord[]> {
    return (await this.call("/favorite/all")).data as FavoriteRecord[];
  }

  async userInfo(): Promise<Record<string, unknown>> {
    return this.call("/getUserInfo");
  }
}

/** A Node device signed in as `phone`. */
export function signInFromNode(phone: string): Promise<ApiClient> {
  return new ApiClient().signIn(phone);
}
