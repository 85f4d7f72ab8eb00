// Plain Node has no loudspeaker: a playback checks that the file is readable and ends on the next
// turn, so services run their whole queue under Node.
import { documents } from "./documents";
import type { AudioPlayerFactory, Player } from "./mediaTypes";

function createPlayer(): Player {
  let onEnd: (() => void) | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    onEnd(listener) {
      onEnd = listener;
    },
    async play(path) {
      await documents.readBytes(path);
      timer = setTimeout(() => {
        timer = null;
        onEnd?.();
      }, 0);
    },
    async stop() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}

export const audioPlayer = { createPlayer } satisfies AudioPlayerFactory;
