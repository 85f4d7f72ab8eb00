// Browser: there is no documents directory, so files are blobs kept in memory for the page's
// life under the same names. The recorder, the player and uploads reach the blobs by path.
import type { DocumentFiles } from "./mediaTypes";

const PREFIX = "documents/";
const files = new Map<string, Blob>();

function fromBase64(base64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(base64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function typeOf(path: string): string {
  if (path.endsWith(".mp3")) return "audio/mpeg";
  return "application/octet-stream";
}

/** The blob stored at a documents path, or null (also for addresses that are not documents paths). */
export function documentBlob(path: string): Blob | null {
  return files.get(path) ?? null;
}

export function putDocumentBlob(path: string, blob: Blob): void {
  files.set(path, blob);
}

export const documents = {
  pathFor: (name: string) => PREFIX + name.replace(/[\\/]/g, "_"),
  async writeBase64(path: string, base64: string) {
    files.set(path, new Blob([fromBase64(base64)], { type: typeOf(path) }));
  },
  async writeBytes(path: string, bytes: Uint8Array) {
    files.set(path, new Blob([new Uint8Array(bytes)], { type: typeOf(path) }));
  },
  async readBytes(path: string) {
    const blob = files.get(path);
    if (!blob) throw new Error(`no such file: ${path}`);
    return new Uint8Array(await blob.arrayBuffer());
  },
  async size(path: string) {
    return files.get(path)?.size ?? null;
  },
  async remove(path: string) {
    files.delete(path);
  },
} satisfies DocumentFiles;
