import { log } from "./log";
import type { EventBus, EventListener } from "./types";

export interface TestableEventBus extends EventBus {
  listenerCount(event: string): number;
}

/** A fresh bus; one listener's exception never stops the others. */
export function createEventBus(): TestableEventBus {
  const listeners = new Map<string, { fn: EventListener }[]>();
  return {
    emit(event, data) {
      const list = listeners.get(event);
      if (!list) return;
      // A snapshot, so listeners added or removed while emitting do not disturb this round.
      for (const entry of [...list]) {
        try {
          entry.fn(data);
        } catch (e) {
          log.error("[eventBus] listener failed", event, e);
        }
      }
    },
    on(event, fn) {
      // Each registration is its own entry, so the remover removes exactly this one.
      const entry = { fn };
      const list = listeners.get(event) ?? [];
      list.push(entry);
      listeners.set(event, list);
      return () => {
        const current = listeners.get(event);
        if (!current) return;
        const i = current.indexOf(entry);
        if (i >= 0) current.splice(i, 1);
        if (current.length === 0) listeners.delete(event);
      };
    },
    listenerCount(event) {
      return listeners.get(event)?.length ?? 0;
    },
  };
}

/** The app-wide event bus. */
export const eventBus: EventBus = createEventBus();
