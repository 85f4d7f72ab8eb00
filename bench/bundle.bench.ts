// Start-up size of the web app: builds the web export with source maps and reports the JavaScript
// that the page loads before the first screen (the scripts index.html names), gzip and brotli, the
// packages that make it up, and the chunks that load later. Ratio last: initial gzip / goal.
import { generateKeyPairSync } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";

const GOAL_GZIP_KB = 350;
const TOP = 15;

interface Section {
  offset: { line: number; column: number };
  map: { sources: string[] };
}

const kb = (n: number) => (n / 1024).toFixed(1).padStart(7) + " KB";

function gzip(buf: Buffer): number {
  return zlib.gzipSync(buf, { level: 9 }).length;
}
function brotli(buf: Buffer): number {
  return zlib.brotliCompressSync(buf, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
}

/** "node_modules/@scope/name/…" → "@scope/name"; the app's own files → "app/src/<folder>". */
function owner(source: string): string {
  const nm = source.lastIndexOf("node_modules/");
  if (nm >= 0) {
    const parts = source.slice(nm + "node_modules/".length).split("/");
    return parts[0]?.startsWith("@") ? `${parts[0]}/${parts[1]}` : (parts[0] ?? source);
  }
  const app = /\/?app\/(src\/[^/]+|[^/]+)/.exec(source);
  if (app) return `app/${app[1]}`;
  return source.replace(/^\0?shim:/, "(shim) ").split("/")[0] || "(other)";
}

/** Bytes of the generated file that each module section covers (Metro writes one section per module). */
function bytesByOwner(code: string, sections: Section[]): Map<string, number> {
  const lineStarts = [0];
  for (let i = 0; i < code.length; i++) if (code.charCodeAt(i) === 10) lineStarts.push(i + 1);
  const at = (o: Section["offset"]) => (lineStarts[o.line] ?? code.length) + o.column;
  const out = new Map<string, number>();
  sections.forEach((s, i) => {
    const next = sections[i + 1];
    const size = Buffer.byteLength(code.slice(at(s.offset), next ? at(next.offset) : code.length));
    const name = owner(s.map.sources[0] ?? "(unmapped)");
    out.set(name, (out.get(name) ?? 0) + size);
  });
  return out;
}

async function main() {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "parlavox-bundle-"));
  try {
    // Any 2048-bit key gives the same size as the server's.
    const publicKey = generateKeyPairSync("rsa", { modulusLength: 2048 }).publicKey.export({ type: "spki", format: "pem" }).toString();
    console.log("building the web export (about 15 s)...");
    // Loaded at run time: the bench runs as CommonJS, the build script is an ES module.
    const { buildWeb } = (await import("../scripts/webBuild.mjs")) as {
      buildWeb(o: { outDir: string; publicKey: string; quiet?: boolean; sourceMaps?: boolean }): Promise<void>;
    };
    await buildWeb({ outDir, publicKey, quiet: true, sourceMaps: true });

    const html = fs.readFileSync(path.join(outDir, "index.html"), "utf8");
    const initial = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1]!.replace(/^\//, ""));
    const jsDir = path.join(outDir, "_expo", "static", "js", "web");
    const all = fs.readdirSync(jsDir).filter((f) => f.endsWith(".js")).map((f) => path.posix.join("_expo/static/js/web", f));
    const later = all.filter((f) => !initial.includes(f));

    let raw = 0;
    let gz = 0;
    let br = 0;
    const owners = new Map<string, number>();
    for (const file of initial) {
      const buf = fs.readFileSync(path.join(outDir, file));
      raw += buf.length;
      gz += gzip(buf);
      br += brotli(buf);
      const mapFile = path.join(outDir, file + ".map");
      if (fs.existsSync(mapFile)) {
        const map = JSON.parse(fs.readFileSync(mapFile, "utf8")) as { sections?: Section[] };
        for (const [k, v] of bytesByOwner(buf.toString("utf8"), map.sections ?? [])) owners.set(k, (owners.get(k) ?? 0) + v);
      }
    }

    console.log(`\ninitial JS (${initial.length} file${initial.length === 1 ? "" : "s"}): ${kb(raw)} minified, ${kb(gz)} gzip, ${kb(br)} brotli`);
    console.log(`\ntop packages of the initial JS (minified bytes, share):`);
    const sorted = [...owners.entries()].sort((a, b) => b[1] - a[1]);
    for (const [name, size] of sorted.slice(0, TOP)) {
      console.log(`  ${name.padEnd(40)} ${kb(size)}  ${((100 * size) / raw).toFixed(1).padStart(5)} %`);
    }
    const heavy = ["livekit-client", "node-forge"].map((p) => [p, owners.get(p) ?? 0] as const);
    for (const [p, size] of heavy) console.log(`  in the initial JS: ${p} ${size ? kb(size) : "no"}`);

    console.log(`\nloaded later (${later.length} chunk${later.length === 1 ? "" : "s"}):`);
    for (const file of later) {
      const buf = fs.readFileSync(path.join(outDir, file));
      console.log(`  ${path.basename(file).padEnd(56)} ${kb(buf.length)} minified, ${kb(gzip(buf))} gzip`);
    }

    console.log(`\ninitial JS gzip / goal (${GOAL_GZIP_KB} KB): ${(gz / 1024 / GOAL_GZIP_KB).toFixed(3)}`);
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
