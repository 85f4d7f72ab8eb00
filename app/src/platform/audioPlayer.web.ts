// Browser: an HTMLAudioElement over a blob address of the stored file, revoked after use.
import { documentBlob } from "./documents.web";
import type { AudioPlayerFactory, Player } from "./mediaTypes";

function createPlayer(): Player {
  let onEnd: (() => void) | null = null;
  let element: HTMLAudioElement | null = null;
  let address: string | null = null;
  // Detaches the handlers as well, so an element given up here cannot report an end later.
  const release = () => {
    if (address !== null) URL.revokeObjectURL(address);
    address = null;
    if (element) {
      element.onended = null;
      element.onerror = null;
    }
    element = null;
  };
  return {
    onEnd(listener) {
      onEnd = listener;
    },
    async play(path) {
      const blob = documentBlob(path);
      if (!blob) throw new Error(`no such file: ${path}`);
      address = URL.createObjectURL(blob);
      const audio = new Audio(address);
      element = audio;
      // Released before onEnd, because the listener may start the next file and fill these same
      // variables.
      audio.onended = () => {
        if (element !== audio) return;
        release();
        onEnd?.();
      };
      // A file the browser cannot decode after starting still has to end the item.
      audio.onerror = () => {
        if (element !== audio) return;
        release();
        onEnd?.();
      };
      try {
        await audio.play();
      } catch (e) {
        // A refused start frees the address, unless a stop or another play has already taken over;
        // the caller gets the error instead of onEnd.
        if (element === audio) release();
        throw e;
      }
    },
    async stop() {
      const audio = element;
      // Handlers go first, so that pausing and dropping the source cannot be taken for an end or
      // an error.
      release();
      if (audio) {
        audio.pause();
        audio.removeAttribute("src");
      }
    },
  };
}

export const audioPlayer = { createPlayer } satisfies AudioPlayerFactory;
