// Browser: fetch; upload files are read from blob:, data: or http(s) addresses.
import { createFetchHttp } from "./fetchHttp";
import type { Http } from "./types";

export const http = createFetchHttp({
  fetch: (input, init) => fetch(input, init),
  loadFile: async (uri) => (await fetch(uri)).blob(),
}) satisfies Http;
