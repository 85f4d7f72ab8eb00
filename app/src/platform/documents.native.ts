// Phone: expo-file-system's documents directory.
import { File, Paths } from "expo-file-system";
import type { DocumentFiles } from "./mediaTypes";

// The operations used here; typed locally so the file also checks under the web build's types.
interface NativeFile {
  readonly uri: string;
  readonly exists: boolean;
  readonly size: number;
  write(content: string | Uint8Array, options?: { encoding?: "utf8" | "base64" }): Promise<void> | void;
  bytes(): Promise<Uint8Array>;
  delete(): void;
}

/**
 * Builds a handle from path parts or from one full path. No handle is kept, so each operation
 * below starts afresh from its path.
 */
const file = (...parts: (string | typeof Paths.document)[]) => new File(...parts) as unknown as NativeFile;

export const documents = {
  // Separators become underscores, so a name cannot point into a subfolder: "a/b.mp3" gives
  // "a_b.mp3".
  pathFor: (name: string) => file(Paths.document, name.replace(/[\\/]/g, "_")).uri,
  async writeBase64(path: string, base64: string) {
    await file(path).write(base64, { encoding: "base64" });
  },
  async writeBytes(path: string, bytes: Uint8Array) {
    await file(path).write(bytes);
  },
  async readBytes(path: string) {
    return file(path).bytes();
  },
  async size(path: string) {
    const f = file(path);
    // A missing file gives null, while an empty one gives 0.
    return f.exists ? f.size : null;
  },
  async remove(path: string) {
    const f = file(path);
    // Removing a file that does not exist does nothing.
    if (f.exists) f.delete();
  },
} satisfies DocumentFiles;
