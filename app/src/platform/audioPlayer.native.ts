// Phone: expo-audio's player; its status update with didJustFinish is the end of playback.
import { createAudioPlayer } from "expo-audio";
import type { AudioPlayerFactory, Player } from "./mediaTypes";

function createPlayer(): Player {
  let onEnd: (() => void) | null = null;
  let player: ReturnType<typeof createAudioPlayer> | null = null;
  let subscription: { remove(): void } | null = null;
  // Fields are cleared as they are released, so a second call does nothing.
  const release = () => {
    subscription?.remove();
    subscription = null;
    player?.remove();
    player = null;
  };
  return {
    onEnd(listener) {
      onEnd = listener;
    },
    async play(path) {
      const p = createAudioPlayer({ uri: path });
      player = p;
      subscription = p.addListener("playbackStatusUpdate", (status) => {
        // Ignores updates from a player that was stopped or replaced. Releasing before onEnd lets
        // the listener start the next file without its new player being torn down.
        if (player !== p || !status.didJustFinish) return;
        release();
        onEnd?.();
      });
      p.play();
    },
    async stop() {
      const p = player;
      if (!p) return;
      // The player is released even if pausing throws; a stop does not call onEnd.
      try {
        p.pause();
      } finally {
        release();
      }
    },
  };
}

export const audioPlayer = { createPlayer } satisfies AudioPlayerFactory;
