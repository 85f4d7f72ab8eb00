// Plain Node has no microphone: every recording fails to start, as a phone without one would.
import type { AudioRecorderFactory, Recorder } from "./mediaTypes";

function createRecorder(): Recorder {
  return {
    setStatusInterval() {},
    onStatus() {},
    async start() {
      throw new Error("no microphone available in plain Node");
    },
    async stop() {
      return null;
    },
  };
}

export const audioRecorder = { createRecorder } satisfies AudioRecorderFactory;
