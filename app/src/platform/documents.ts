// Plain Node: a folder on disk stands for the documents directory (PARLAVOX_DOCUMENTS_DIR, or a
// folder of this process under the system's temporary directory).
import { mkdirSync } from "node:fs";
import { readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { DocumentFiles } from "./mediaTypes";

let root: string | null = null;

function folder(): string {
  if (root === null) {
    root = process.env.PARLAVOX_DOCUMENTS_DIR || path.join(os.tmpdir(), `parlavox-documents-${process.pid}`);
    mkdirSync(root, { recursive: true });
  }
  return root;
}

const local = (p: string) => (p.startsWith("file://") ? p.slice("file://".length) : p);

export const documents = {
  // Only the last path segment is kept: "a/b.mp3" lands in the folder as "b.mp3".
  pathFor: (name: string) => path.join(folder(), path.basename(name)),
  async writeBase64(p: string, base64: string) {
    await writeFile(local(p), Buffer.from(base64, "base64"));
  },
  async writeBytes(p: string, bytes: Uint8Array) {
    await writeFile(local(p), bytes);
  },
  async readBytes(p: string) {
    return new Uint8Array(await readFile(local(p)));
  },
  async size(p: string) {
    try {
      return (await stat(local(p))).size;
    } catch (e) {
      // Only a missing file counts as null; other failures, such as denied access, reach the
      // caller.
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw e;
    }
  },
  async remove(p: string) {
    await rm(local(p), { force: true });
  },
} satisfies DocumentFiles;
