// How the web build is sent: compressed (brotli or gzip, by what the browser accepts) and cached
// by name. The bundler puts a content hash into every asset name, so such a file never changes
// and may be kept for a year; everything else (index.html above all) is revalidated each load.
import path from "node:path";
import type { FastifyReply } from "fastify";

/** "index-79cb417ed99ba173dbe2235524f3dd5f.js", "close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png". */
const HASHED_NAME = /[.-][0-9a-f]{16,}(?:@\d+(?:\.\d+)?x)?\.[A-Za-z0-9]+$/;

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

export function cacheControlFor(filePath: string): string {
  return HASHED_NAME.test(path.basename(filePath)) ? IMMUTABLE : REVALIDATE;
}

export function setAssetHeaders(reply: FastifyReply, filePath: string): void {
  reply.header("cache-control", cacheControlFor(filePath));
}
