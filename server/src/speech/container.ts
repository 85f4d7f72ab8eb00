// What an uploaded recording is, told by its first bytes. Only these containers reach ffmpeg, and
// ffmpeg is told which demuxer to use: a playlist or concat script passed off as audio would
// otherwise make it open other files or addresses.
import fs from "node:fs";

export interface Container {
  /** ffmpeg's demuxer name. */
  demuxer: string;
  /** The usual file extension, with its dot. */
  extension: string;
}

export function sniffContainer(head: Uint8Array): Container | null {
  const b = Buffer.from(head.subarray(0, 16));
  if (b.length < 4) return null;
  const ascii = (from: number, to: number) => b.toString("latin1", from, to);
  if (b.readUInt32BE(0) === 0x1a45dfa3) return { demuxer: "matroska", extension: ".webm" };
  if (ascii(4, 8) === "ftyp") return { demuxer: "mov", extension: ".m4a" };
  if (ascii(0, 4) === "RIFF" && ascii(8, 12) === "WAVE") return { demuxer: "wav", extension: ".wav" };
  if (ascii(0, 4) === "OggS") return { demuxer: "ogg", extension: ".ogg" };
  if (ascii(0, 4) === "fLaC") return { demuxer: "flac", extension: ".flac" };
  if (ascii(0, 5) === "#!AMR") return { demuxer: "amr", extension: ".amr" };
  if (ascii(0, 4) === "caff") return { demuxer: "caf", extension: ".caf" };
  if (ascii(0, 3) === "ID3") return { demuxer: "mp3", extension: ".mp3" };
  if (b[0] === 0xff && ((b[1] ?? 0) & 0xe0) === 0xe0) {
    // Frame sync: layer bits 00 mark an ADTS AAC stream, anything else MPEG audio.
    return ((b[1] ?? 0) & 0x06) === 0 ? { demuxer: "aac", extension: ".aac" } : { demuxer: "mp3", extension: ".mp3" };
  }
  return null;
}

export function sniffFile(file: string): Container | null {
  const fd = fs.openSync(file, "r");
  try {
    const head = Buffer.alloc(16);
    const n = fs.readSync(fd, head, 0, 16, 0);
    return sniffContainer(head.subarray(0, n));
  } finally {
    fs.closeSync(fd);
  }
}
