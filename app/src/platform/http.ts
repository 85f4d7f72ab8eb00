// Plain Node: Node's fetch; upload files come from paths, file://, data: or blob: addresses.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { createFetchHttp } from "./fetchHttp";
import type { Http } from "./types";

async function loadFile(uri: string): Promise<Blob> {
  if (uri.startsWith("data:") || uri.startsWith("blob:")) return (await fetch(uri)).blob();
  const path = uri.startsWith("file:") ? fileURLToPath(uri) : uri;
  return new Blob([await readFile(path)]);
}

export const http = createFetchHttp({ fetch: (input, init) => fetch(input, init), loadFile }) satisfies Http;
