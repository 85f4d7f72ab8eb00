// Hosted speech providers: a neural-voice text-to-speech REST endpoint that takes SSML (the voice
// names the app sends are that service's names), and an OpenAI-compatible transcription endpoint.
import fs from "node:fs";
import { sniffContainer } from "./container.ts";
import { SpeechError } from "./process.ts";
import type { Voice } from "./voices.ts";

/**
 * Tab, line feed and carriage return survive the first pass because XML allows them. The markup
 * characters are replaced in a single pass, so the ampersand that begins a new entity is not
 * escaped again.
 */
function escapeXml(text: string): string {
  // Control characters are not allowed in XML: the service refuses such a body.
  return text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g, " ").replace(/[<>&"']/g, (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "'": "&apos;" })[c] ?? c);
}

/** The prosody rate for a speed factor: "+25%", "-50%", "+0%". */
export function ssmlRate(speed: number): string {
  // Speed 1.25 gives 25 and 0.5 gives -50. Rounding matters because 1.1 - 1 is not exactly 0.1 in
  // floating point.
  const pct = Math.round((speed - 1) * 100);
  // A negative number brings its own minus sign; zero and above need the plus added.
  return (pct >= 0 ? "+" : "") + pct + "%";
}

/**
 * Only the text is escaped. Voice name and locale enter the attributes as they are, so the voice
 * must come from the voice table, whose entries hold nothing but letters and hyphens there.
 */
export function buildHostedSsml(text: string, voice: Voice, speed: number): string {
  return (
    `<speak version="1.0" xmlns="http://www.w3.org/2001/10/synthesis" xml:lang="${voice.locale}">` +
    `<voice name="${voice.name}"><prosody rate="${ssmlRate(speed)}">${escapeXml(text)}</prosody></voice></speak>`
  );
}

function withDeadline(signal: AbortSignal | undefined, timeoutMs: number): AbortSignal {
  // When this limit fires, the fetch rejects with an error named "TimeoutError", which
  // fetchFailure looks for.
  const timeout = AbortSignal.timeout(timeoutMs);
  return signal ? AbortSignal.any([signal, timeout]) : timeout;
}

function fetchFailure(e: unknown, what: string, timeoutMs: number, signal?: AbortSignal): SpeechError {
  // The caller's signal is asked first, since an abort may carry any reason as its error. If both
  // the caller and the time limit fired, the result is "aborted".
  if (signal?.aborted) return new SpeechError("aborted", `${what} cancelled`);
  if (e instanceof Error && (e.name === "TimeoutError" || e.name === "AbortError")) {
    return new SpeechError("timeout", `${what} took longer than ${timeoutMs} ms`);
  }
  return new SpeechError("failed", `${what} could not be reached (${e instanceof Error ? e.message : String(e)})`);
}

export async function hostedSynthesize(
  req: { text: string; voice: Voice; speed: number; signal?: AbortSignal },
  options: { endpoint: string; apiKey: string; timeoutMs: number },
): Promise<Buffer> {
  let res: Response;
  try {
    res = await fetch(options.endpoint, {
      method: "POST",
      headers: {
        "Ocp-Apim-Subscription-Key": options.apiKey,
        "Content-Type": "application/ssml+xml",
        "X-Microsoft-OutputFormat": "audio-24khz-48kbitrate-mono-mp3",
        "User-Agent": "parlavox-server",
      },
      body: buildHostedSsml(req.text, req.voice, req.speed),
      signal: withDeadline(req.signal, options.timeoutMs),
    });
    if (!res.ok) {
      // The error body is never read, so it is cancelled to let go of the connection.
      await res.body?.cancel();
      throw new SpeechError(res.status === 429 ? "busy" : "failed", `hosted speech synthesis answered HTTP ${res.status}`);
    }
    // The signal stays tied to the response, so the time limit covers the download of the audio as
    // well as the wait for headers.
    const audio = Buffer.from(await res.arrayBuffer());
    if (audio.length === 0) throw new SpeechError("failed", "hosted speech synthesis answered no audio");
    return audio;
  } catch (e) {
    // Errors thrown inside the try block already have their kind; wrapping them would turn "busy"
    // into "failed".
    if (e instanceof SpeechError) throw e;
    throw fetchFailure(e, "hosted speech synthesis", options.timeoutMs, req.signal);
  }
}

export async function hostedTranscribe(
  req: { file: string; signal?: AbortSignal },
  options: { baseUrl: string; apiKey: string; model: string; timeoutMs: number },
): Promise<string> {
  const form = new FormData();
  // The file is read whole into memory before the try block, so a read error rejects as the plain
  // file system error, and the time limit starts only with the fetch.
  const bytes = await fs.promises.readFile(req.file);
  // Transcription services go by the file name's extension.
  form.append("file", new Blob([bytes]), "recording" + (sniffContainer(bytes)?.extension ?? ".m4a"));
  form.append("model", options.model);
  form.append("language", "en");
  form.append("response_format", "json");
  try {
    // No Content-Type is set here: fetch writes the multipart type itself, with the boundary it
    // chose for the form.
    const res = await fetch(options.baseUrl + "/audio/transcriptions", {
      method: "POST",
      headers: { Authorization: "Bearer " + options.apiKey },
      body: form,
      signal: withDeadline(req.signal, options.timeoutMs),
    });
    if (!res.ok) {
      await res.body?.cancel();
      throw new SpeechError(res.status === 429 ? "busy" : "failed", `hosted speech recognition answered HTTP ${res.status}`);
    }
    const body = (await res.json()) as { text?: unknown };
    // An empty string passes this check and is returned as "", so a recording without words is not
    // an error.
    if (typeof body.text !== "string") throw new SpeechError("failed", "hosted speech recognition answered without text");
    return body.text.trim();
  } catch (e) {
    if (e instanceof SpeechError) throw e;
    throw fetchFailure(e, "hosted speech recognition", options.timeoutMs, req.signal);
  }
}
