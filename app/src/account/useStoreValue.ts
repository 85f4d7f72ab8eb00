// Follows one observable field of a store from a component.
import { useCallback, useSyncExternalStore } from "react";
import type { FieldsOf, ObservableStore } from "./observable";

export function useStoreValue<S extends ObservableStore<object>, K extends keyof FieldsOf<S>>(store: S, field: K): FieldsOf<S>[K] {
  type F = FieldsOf<S>;
  const typed = store as unknown as ObservableStore<F & object>;
  // Both callbacks keep their identity while store and field stay the same. A new `subscribe`
  // function on each render would make React unsubscribe and subscribe again every time.
  const subscribe = useCallback((onChange: () => void) => typed.subscribe(field, () => onChange()), [typed, field]);
  const getSnapshot = useCallback(() => typed.get(field) as F[K], [typed, field]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
