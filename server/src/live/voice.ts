// The bots' voices in the LiveKit audio room: each bot joins the room as a participant
// ("ai-teacher", "ai-buddy") through @livekit/rtc-node and speaks its lines with the server's
// speech synthesis. The room goes on in text when the LiveKit server cannot be reached: that is
// logged once, and later lines try again quietly.
import { spawn } from "node:child_process";
import { errorText, type Logger } from "../log.ts";
import type { SeatedVoice } from "./leadVoice.ts";
import { liveKitToken } from "./livekit.ts";
import { AI_BUDDY_ID, AI_TEACHER_ID } from "./rooms.ts";
import type { LiveSettings } from "./settings.ts";

export const SAMPLE_RATE = 48_000;
const FRAME_SAMPLES = SAMPLE_RATE / 100;
/** Wait before trying an unreachable LiveKit server again. */
export const RECONNECT_AFTER_MS = 60_000;

/** One bot in the audio room. */
export interface AudioParticipant {
  /** Plays mono 16-bit samples at {@link SAMPLE_RATE}; resolves when they have been sent. */
  play(samples: Int16Array): Promise<void>;
  disconnect(): Promise<void>;
}

/** Receives the other participants' microphone audio: mono samples at {@link LISTEN_RATE}. */
export interface RemoteAudioListener {
  audio(identity: string, samples: Int16Array): void;
  /** The participant's audio stopped (track gone or participant left). */
  ended(identity: string): void;
}

export const LISTEN_RATE = 16_000;

export interface AudioRoomConnector {
  /** Joins; with a listener, the participant also hears everyone else. */
  connect(url: string, token: string, listener?: RemoteAudioListener): Promise<AudioParticipant>;
  /** Releases what the connector holds once every participant has left. */
  close?(): Promise<void>;
}

export interface VoiceDeps {
  settings: LiveSettings;
  log: Logger;
  now: () => number;
  names: { teacher(): string; buddy(): string };
  /** MP3 bytes of a spoken line. */
  synthesize(text: string, speaker: string): Promise<Buffer>;
  /** Decodes audio bytes to mono samples at {@link SAMPLE_RATE}. */
  decode?: (audio: Buffer) => Promise<Int16Array>;
  connector?: AudioRoomConnector;
  /** The teacher hears the room through this: learners' audio, by room. */
  hear?: { audio(roomId: string, identity: string, samples: Int16Array): void; ended(roomId: string, identity: string): void };
}

/** The connector of the real LiveKit client, loaded when first used. */
export function rtcNodeConnector(): AudioRoomConnector {
  let loaded: typeof import("@livekit/rtc-node") | null = null;
  return {
    async connect(url, token, listener) {
      const rtc = await import("@livekit/rtc-node");
      loaded = rtc;
      const room = new rtc.Room();
      if (listener) {
        room.on(rtc.RoomEvent.TrackSubscribed, (track, _publication, participant) => {
          if (track.kind !== rtc.TrackKind.KIND_AUDIO) return;
          const identity = participant.identity;
          void (async () => {
            try {
              for await (const frame of new rtc.AudioStream(track, { sampleRate: LISTEN_RATE, numChannels: 1 })) listener.audio(identity, frame.data);
            } catch {
              // The track went away; what was heard so far still counts.
            }
            listener.ended(identity);
          })();
        });
        room.on(rtc.RoomEvent.ParticipantDisconnected, (participant) => listener.ended(participant.identity));
      }
      try {
        await room.connect(url, token, { autoSubscribe: listener !== undefined, dynacast: false });
      } catch (e) {
        await room.disconnect().catch(() => undefined);
        throw e;
      }
      try {
        const source = new rtc.AudioSource(SAMPLE_RATE, 1);
        const track = rtc.LocalAudioTrack.createAudioTrack("voice", source);
        const options = new rtc.TrackPublishOptions();
        options.source = rtc.TrackSource.SOURCE_MICROPHONE;
        await room.localParticipant?.publishTrack(track, options);
        return {
          async play(samples) {
            for (let at = 0; at < samples.length; at += FRAME_SAMPLES) {
              const chunk = new Int16Array(FRAME_SAMPLES);
              chunk.set(samples.subarray(at, at + FRAME_SAMPLES));
              await source.captureFrame(new rtc.AudioFrame(chunk, SAMPLE_RATE, 1, FRAME_SAMPLES));
            }
            await source.waitForPlayout();
          },
          async disconnect() {
            await source.close().catch(() => undefined);
            await room.disconnect();
          },
        };
      } catch (e) {
        await room.disconnect().catch(() => undefined);
        throw e;
      }
    },
    async close() {
      // The client's native side keeps the process alive until it is disposed of.
      if (loaded) await loaded.dispose().catch(() => undefined);
      loaded = null;
    },
  };
}

/** ffmpeg: any audio to mono 16-bit samples at 48 kHz. */
export function ffmpegDecode(audio: Buffer): Promise<Int16Array> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", ["-hide_banner", "-loglevel", "error", "-i", "pipe:0", "-f", "s16le", "-ac", "1", "-ar", String(SAMPLE_RATE), "pipe:1"], {
      stdio: ["pipe", "pipe", "ignore"],
    });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (c: Buffer) => chunks.push(c));
    child.on("error", reject);
    child.stdin.on("error", () => undefined);
    child.on("close", (code) => {
      if (code !== 0) return reject(new Error(`ffmpeg exited with ${code}`));
      const bytes = Buffer.concat(chunks);
      const samples = new Int16Array(Math.floor(bytes.length / 2));
      for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(i * 2);
      resolve(samples);
    });
    child.stdin.end(audio);
  });
}

interface BotSeat {
  participant: AudioParticipant | null;
  connecting: Promise<AudioParticipant | null> | null;
  queue: Promise<void>;
}

export class LiveKitBotVoice implements SeatedVoice {
  private readonly deps: VoiceDeps;
  private readonly connector: AudioRoomConnector;
  private readonly decode: (audio: Buffer) => Promise<Int16Array>;
  private readonly seats = new Map<string, BotSeat>();
  private unreachableLogged = false;
  private retryAt = 0;
  private closed = false;
  /** Out of the audio room until the next `join` (another instance seats the bots). */
  private away = false;

  constructor(deps: VoiceDeps) {
    this.deps = deps;
    this.connector = deps.connector ?? rtcNodeConnector();
    this.decode = deps.decode ?? ffmpegDecode;
  }

  /** Seats both bots in the room's audio now, instead of at their first line. */
  join(roomId: string): Promise<void> {
    this.away = false;
    return Promise.all([this.seat(roomId, AI_TEACHER_ID), this.seat(roomId, AI_BUDDY_ID)]).then(() => undefined);
  }

  speak(roomId: string, botId: string, text: string): void {
    if (this.closed) return;
    const seat = this.seatOf(roomId, botId);
    seat.queue = seat.queue.then(async () => {
      const participant = await this.seat(roomId, botId);
      if (!participant || this.closed) return;
      try {
        const speaker = botId === AI_TEACHER_ID ? this.deps.settings.teacherVoice : this.deps.settings.buddyVoice;
        const samples = await this.decode(await this.deps.synthesize(text, speaker));
        await participant.play(samples);
      } catch (e) {
        this.deps.log.warn(`[live-voice] ${botId} could not speak a line: ${errorText(e)}`);
      }
    });
  }

  async leave(): Promise<void> {
    this.away = true;
    const seats = [...this.seats.values()];
    await Promise.all(seats.map((s) => s.connecting));
    await Promise.all(
      seats.map(async (s) => {
        const participant = s.participant;
        s.participant = null;
        await participant?.disconnect().catch(() => undefined);
      }),
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    const seats = [...this.seats.values()];
    await Promise.all(seats.map((s) => s.queue));
    await Promise.all(seats.map((s) => s.connecting));
    await Promise.all(seats.map((s) => s.participant?.disconnect().catch(() => undefined)));
    this.seats.clear();
    await this.connector.close?.();
  }

  private seatOf(roomId: string, botId: string): BotSeat {
    const key = `${roomId}\u0000${botId}`;
    let seat = this.seats.get(key);
    if (!seat) {
      seat = { participant: null, connecting: null, queue: Promise.resolve() };
      this.seats.set(key, seat);
    }
    return seat;
  }

  private seat(roomId: string, botId: string): Promise<AudioParticipant | null> {
    const seat = this.seatOf(roomId, botId);
    if (this.away) return Promise.resolve(null);
    if (seat.participant) return Promise.resolve(seat.participant);
    if (seat.connecting) return seat.connecting;
    if (this.deps.now() < this.retryAt) return Promise.resolve(null);
    const url = this.deps.settings.livekitUrl;
    seat.connecting = (async () => {
      try {
        const name = botId === AI_TEACHER_ID ? this.deps.names.teacher() : this.deps.names.buddy();
        const token = await liveKitToken(this.deps.settings, { identity: botId, name, room: roomId });
        const hear = this.deps.hear;
        const listener: RemoteAudioListener | undefined =
          botId === AI_TEACHER_ID && hear
            ? { audio: (identity, samples) => hear.audio(roomId, identity, samples), ended: (identity) => hear.ended(roomId, identity) }
            : undefined;
        const participant = await this.connector.connect(url, token, listener);
        if (this.closed || this.away) {
          await participant.disconnect().catch(() => undefined);
          return null;
        }
        seat.participant = participant;
        this.unreachableLogged = false;
        this.deps.log.info(`[live-voice] ${botId} joined the audio room ${roomId}`);
        return participant;
      } catch (e) {
        this.retryAt = this.deps.now() + RECONNECT_AFTER_MS;
        if (!this.unreachableLogged) {
          this.unreachableLogged = true;
          this.deps.log.warn(`[live-voice] cannot reach the LiveKit server at ${url} (${errorText(e)}); the bots go on in text only`);
        }
        return null;
      } finally {
        seat.connecting = null;
      }
    })();
    return seat.connecting;
  }
}
