// Browser: the async clipboard where allowed, else a hidden text area with the copy command.
import type { Clipboard } from "./types";

let lastCopied = "";

function legacyCopy(text: string): void {
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.appendChild(area);
  area.select();
  try {
    if (!document.execCommand("copy")) throw new Error("copy command refused");
  } finally {
    document.body.removeChild(area);
  }
}

export const clipboard = {
  async setString(text: string) {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      legacyCopy(text);
    }
    lastCopied = text;
  },
  async getString() {
    try {
      return await navigator.clipboard.readText();
    } catch {
      // Reading needs a permission the page may not have: give what this page copied last.
      return lastCopied;
    }
  },
} satisfies Clipboard;
