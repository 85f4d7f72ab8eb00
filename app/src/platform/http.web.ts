// Browser: fetch; upload files are documents paths (their stored blobs) or blob:, data: or
// http(s) addresses.
import { documentBlob } from "./documents.web";
import { createFetchHttp } from "./fetchHttp";
import type { Http } from "./types";

export const http = createFetchHttp({
  fetch: (input, init) => fetch(input, init),
  loadFile: async (uri) => documentBlob(uri) ?? (await fetch(uri)).blob(),
}) satisfies Http;
