// Embedded speech synthesis on the real server process over loopback: time to the first audio
// byte of a 100-character sentence, uncached and from the cache, and the real-time factor of
// espeak-ng + ffmpeg (synthesis time / length of the audio).
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";

const SUBJECTS = ["My sister", "Our teacher", "The old man", "A friendly driver", "My best friend", "The new student", "Her brother", "The doctor", "A young painter", "The chef"];
const sentence = (i: number) => `${SUBJECTS[i % SUBJECTS.length]} walked to the station early this morning and bought a ticket to the city.`.padEnd(100, " ").slice(0, 100);
const ROUNDS = 10;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

/** Starts `node server/src/main.ts` on a free port with a fresh data folder; resolves with its address. */
function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [path.join("server", "src", "main.ts")], {
    env: { ...process.env, NODE_ENV: "test", HOST: "127.0.0.1", PORT: "0", PARLAVOX_DATA_DIR: dataDir, SMS_PROVIDER: "fixed", SMS_FIXED_CODE: "123456" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error("server did not start")), 20_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        child.stdout?.removeAllListeners("data");
        child.stdout?.resume();
        resolve({ child, url: m[1] });
      }
    });
    child.on("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** A guest sign-in the way the app does it (hybrid-encrypted body); resolves with the token. */
async function signIn(base: string): Promise<{ token: string; deviceId: string }> {
  const { data } = (await fetch(`${base}/api/v1/public-key`).then((r) => r.json())) as { data: { publicKey: string } };
  const key = crypto.randomBytes(8).toString("hex");
  const iv = crypto.randomBytes(16);
  const deviceId = "bench-" + crypto.randomUUID();
  const payload = { deviceId, timestamp: Date.now(), appVersion: "1.0.0", deviceSystemName: "Android", buildType: "release", deviceSecret: crypto.randomBytes(32).toString("base64url") };
  const cipher = crypto.createCipheriv("aes-128-cbc", Buffer.from(key, "utf8"), iv);
  const encryptedData = Buffer.concat([cipher.update(JSON.stringify(payload), "utf8"), cipher.final()]).toString("base64");
  const encryptedKey = crypto.publicEncrypt({ key: data.publicKey, padding: crypto.constants.RSA_PKCS1_PADDING }, Buffer.from(key, "utf8")).toString("base64");
  const res = await fetch(`${base}/api/v1/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ deviceId, encryptedKey, encryptedData, iv: iv.toString("hex") }),
  });
  const login = (await res.json()) as { token?: string };
  if (!login.token) throw new Error("sign-in failed");
  return { token: login.token, deviceId };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "parlavox-bench-speech-"));
  const { child, url } = await startServer(dataDir);
  try {
    const { token, deviceId } = await signIn(url);
    const firstByte = async (text: string): Promise<{ ms: number; audio: Buffer }> => {
      const t0 = performance.now();
      const res = await fetch(url + "/api/v1/textToAudio", {
        method: "POST",
        headers: { "content-type": "application/json", Authorization: "Bearer " + token },
        body: JSON.stringify({ deviceId, text, speaker: "en-US-JennyNeural", speed: 1 }),
      });
      const reader = res.body!.getReader();
      const first = await reader.read();
      const ms = performance.now() - t0;
      const chunks = [Buffer.from(first.value ?? [])];
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(Buffer.from(value));
      }
      if (res.status !== 200) throw new Error(`textToAudio answered ${res.status}`);
      return { ms, audio: Buffer.concat(chunks) };
    };
    const seconds = (audio: Buffer): number => {
      const file = path.join(dataDir, "probe.mp3");
      fs.writeFileSync(file, audio);
      return Number(execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file]).toString());
    };

    await firstByte("Warming up the engines."); // start-up and page cache, not counted
    const cold: number[] = [];
    const cached: number[] = [];
    const rtf: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const text = sentence(i);
      const uncached = await firstByte(text);
      cold.push(uncached.ms);
      rtf.push(uncached.ms / 1000 / seconds(uncached.audio));
      cached.push((await firstByte(text)).ms);
    }
    const c = median(cold);
    const h = median(cached);
    console.log(`first audio byte, 100-character sentence, uncached: p50 ${c.toFixed(1)} ms (max ${Math.max(...cold).toFixed(1)} ms)`);
    console.log(`first audio byte, same sentence from the cache:   p50 ${h.toFixed(1)} ms (max ${Math.max(...cached).toFixed(1)} ms)`);
    console.log(`real-time factor of espeak-ng + ffmpeg (synthesis time / audio length): p50 ${median(rtf).toFixed(3)}`);
    console.log(`ratio uncached / cached first byte: ${(c / h).toFixed(1)}x`);
  } finally {
    child.kill("SIGTERM");
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
