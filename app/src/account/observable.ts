// Observable fields of a store: `get(field)` for the current value, `subscribe(field, listener)`
// that calls the listener at once and on every replacement, and returns its remover.
import { log } from "../platform/log";

export type FieldListener<V> = (value: V) => void;

export interface ObservableStore<F extends object> {
  /** All observable values at this moment (a copy). */
  snapshot(): Readonly<F>;
  get<K extends keyof F>(field: K): F[K];
  subscribe<K extends keyof F>(field: K, listener: FieldListener<F[K]>): () => void;
}

/** The field record of a store, for typing helpers such as `useStoreValue`. */
export type FieldsOf<S> = S extends { snapshot(): Readonly<infer F> } ? F : never;

export class ObservableFields<F extends object> implements ObservableStore<F> {
  private readonly values: F;
  private readonly listeners = new Map<keyof F, Set<FieldListener<never>>>();
  private readonly tag: string;

  constructor(initial: F, tag: string) {
    this.values = { ...initial };
    this.tag = tag;
  }

  snapshot(): Readonly<F> {
    return { ...this.values };
  }

  get<K extends keyof F>(field: K): F[K] {
    return this.values[field];
  }

  subscribe<K extends keyof F>(field: K, listener: FieldListener<F[K]>): () => void {
    let set = this.listeners.get(field);
    if (!set) {
      set = new Set();
      this.listeners.set(field, set);
    }
    // Wrapped so the same function subscribed twice gets two independent removers.
    const entry: FieldListener<F[K]> = (v) => listener(v);
    set.add(entry as FieldListener<never>);
    this.call(entry, this.values[field]);
    return () => {
      set.delete(entry as FieldListener<never>);
    };
  }

  /** Replaces a value; listeners hear of it only when it really changed. */
  set<K extends keyof F>(field: K, value: F[K]): void {
    if (Object.is(this.values[field], value)) return;
    this.values[field] = value;
    const set = this.listeners.get(field);
    if (!set) return;
    for (const l of [...set]) this.call(l as FieldListener<F[K]>, value);
  }

  private call<V>(listener: FieldListener<V>, value: V): void {
    try {
      listener(value);
    } catch (e) {
      log.warn(`[${this.tag}] listener failed:`, e instanceof Error ? e.message : String(e));
    }
  }
}
