// The room's AI teacher ("ai-teacher", role "host") and AI study buddy ("ai-buddy", role
// "guest"). The teacher answers every learner line (chat, or speech on the microphone) with the
// tutor engine: a subtitle, and a correction when the learner's English has a mistake. Now and
// then the buddy adds a short encouraging line. Their lines are stored like any chat line, so
// polling shows them too. Each room answers one line at a time, in order. A line is answered by
// the instance that took it, never by the others that hear of it.
import { errorText, type Logger } from "../log.ts";
import type { LiveChat } from "./chat.ts";
import { isRealCorrection, parseCorrections, spokenText } from "./corrections.ts";
import type { LiveEventBus } from "./events.ts";
import { AI_BUDDY_ID, AI_TEACHER_ID } from "./rooms.ts";
import type { LiveSettings } from "./settings.ts";

/** The tutor engine the teacher speaks with: text pieces as they are produced. */
export interface LiveTutor {
  readonly name: string;
  stream(req: { question: string; system: string; signal?: AbortSignal }): AsyncIterable<string>;
}

/** Speaks a bot's line in the audio room (a no-op without one). */
export interface BotVoice {
  speak(roomId: string, botId: string, text: string): void;
  close(): Promise<void>;
}

export interface LearnerLine {
  roomId: string;
  userId: string;
  userName: string;
  text: string;
  /** The stored chat line this answers, when it came from the chat. */
  messageId?: string;
}

export interface BotsDeps {
  tutor: LiveTutor | null;
  chat: LiveChat;
  bus: LiveEventBus;
  settings: LiveSettings;
  log: Logger;
  now: () => number;
  names: { teacher(): string; buddy(): string; topic(): string };
  /** Counts one learner line of the room and returns the room's count so far (shared by every instance). */
  countLine: (roomId: string) => Promise<number>;
  voice?: BotVoice;
}

export const BUDDY_LINES: readonly string[] = [
  "Nice one! I'm practising too, let's keep talking.",
  "Great job speaking up! Every sentence counts.",
  "I learned something from that too. Keep going!",
  "You sound more confident every time!",
  "Good question! Let's try using it in a sentence.",
  "Don't worry about mistakes, that's how we learn!",
];

/** Lines waiting per room beyond the one being answered; more are dropped, not queued. */
export const MAX_WAITING_LINES = 20;

export function teacherPrompt(teacherName: string, topic: string): string {
  return [
    `You are ${teacherName}, the English teacher of a live voice room for Chinese-speaking learners. ${topic}`,
    "Answer the learner's line in a warm, spoken style: one to three short English sentences, then one short follow-up question.",
    "If the learner's English has a mistake, end with one correction block in exactly this form:",
    "[Correction: what the learner said -> the corrected sentence | 中文说明语法点]",
    "Leave the block out when the English is correct.",
  ].join("\n");
}

interface RoomQueue {
  tail: Promise<void>;
  waiting: number;
}

export class RoomBots {
  private readonly deps: BotsDeps;
  private readonly queues = new Map<string, RoomQueue>();
  private readonly stop = new AbortController();

  constructor(deps: BotsDeps) {
    this.deps = deps;
  }

  /** Queues the teacher's answer (and maybe the buddy's line) to a learner's line. */
  learnerSaid(line: LearnerLine): void {
    if (this.stop.signal.aborted) return;
    let queue = this.queues.get(line.roomId);
    if (!queue) {
      queue = { tail: Promise.resolve(), waiting: 0 };
      this.queues.set(line.roomId, queue);
    }
    if (queue.waiting > MAX_WAITING_LINES) {
      this.deps.log.warn("[live-bots] the teacher is behind; a learner line was left unanswered");
      return;
    }
    queue.waiting += 1;
    const q = queue;
    q.tail = q.tail.then(async () => {
      q.waiting -= 1;
      try {
        const every = this.deps.settings.buddyEvery;
        const count = every > 0 ? await this.deps.countLine(line.roomId) : 0;
        await this.answer(line);
        if (every > 0 && count % every === 0) await this.buddySays(line.roomId, count / every - 1);
      } catch (e) {
        if (!this.stop.signal.aborted) this.deps.log.warn(`[live-bots] answer failed: ${errorText(e)}`);
      }
    });
  }

  /** Resolves when every queued line has been answered (tests and shutdown wait for it). */
  async idle(): Promise<void> {
    for (;;) {
      const tails = [...this.queues.values()].map((q) => q.tail);
      await Promise.all(tails);
      if ([...this.queues.values()].every((q, i) => q.tail === tails[i] && q.waiting === 0)) return;
    }
  }

  async close(): Promise<void> {
    this.stop.abort();
    await Promise.all([...this.queues.values()].map((q) => q.tail));
    await this.deps.voice?.close();
  }

  private async answer(line: LearnerLine): Promise<void> {
    const tutor = this.deps.tutor;
    if (!tutor) return;
    const signal = AbortSignal.any([this.stop.signal, AbortSignal.timeout(this.deps.settings.teacherTimeoutMs)]);
    let full = "";
    try {
      for await (const piece of tutor.stream({ question: line.text, system: teacherPrompt(this.deps.names.teacher(), this.deps.names.topic()), signal })) {
        full += piece;
        if (signal.aborted) break;
      }
    } catch (e) {
      // A tutor that gives up on the abort reports it as its own failure: the time limit says more.
      if (!signal.aborted) throw e;
    }
    if (signal.aborted) {
      if (!this.stop.signal.aborted) this.deps.log.warn(`[live-bots] the tutor took longer than ${this.deps.settings.teacherTimeoutMs} ms; line skipped`);
      return;
    }
    // The tutor marks a correct line with a block whose "correction" is the line itself.
    const corrections = parseCorrections(full).filter(isRealCorrection);
    const first = corrections[0];
    const spoken = spokenText(full) || (first ? first.corrected : "");
    if (spoken === "") return;

    const teacher = { userId: AI_TEACHER_ID, userName: this.deps.names.teacher() };
    const row = await this.deps.chat.store(line.roomId, teacher, "host", spoken);
    this.deps.bus.publish(line.roomId, {
      type: "subtitle",
      data: { userId: teacher.userId, userName: teacher.userName, userRole: "host", text: spoken, messageId: row.id, replyTo: line.messageId ?? null },
      timestamp: row.ts,
    });
    for (const c of corrections) {
      this.deps.bus.publish(line.roomId, {
        type: "correction",
        data: { userId: line.userId, userName: line.userName, original: c.original, corrected: c.corrected, explanation: c.explanation, messageId: line.messageId ?? null },
        timestamp: row.ts,
      });
    }
    this.deps.voice?.speak(line.roomId, AI_TEACHER_ID, spoken);
  }

  private async buddySays(roomId: string, turn: number): Promise<void> {
    const text = BUDDY_LINES[turn % BUDDY_LINES.length] ?? "Keep going!";
    const buddy = { userId: AI_BUDDY_ID, userName: this.deps.names.buddy() };
    const row = await this.deps.chat.store(roomId, buddy, "guest", text);
    this.deps.bus.publish(roomId, {
      type: "subtitle",
      data: { userId: buddy.userId, userName: buddy.userName, userRole: "guest", text, messageId: row.id },
      timestamp: row.ts,
    });
    this.deps.voice?.speak(roomId, AI_BUDDY_ID, text);
  }
}
