/*
 * Mounts a hook that reads one store field and checks that it follows the field, ignores others
 * and unsubscribes on unmount. Automatic loading is off, so no background read changes a field and
 * disturbs the counts.
 */
import { act, renderHook } from "@testing-library/react-native";
import { useStoreValue } from "../useStoreValue";
import { makeHarness, setField } from "./storeHarness";

describe("useStoreValue", () => {
  it("follows one field and stops following on unmount", async () => {
    const h = makeHarness({ autoLoad: false });
    let active = 0;
    const subscribe = h.store.subscribe.bind(h.store);
    // Wraps the real subscribe to count live subscriptions. A leaked one would leave the count at
    // 1 after unmount.
    h.store.subscribe = ((field, listener) => {
      active++;
      const off = subscribe(field, listener);
      return () => {
        active--;
        off();
      };
    }) as typeof h.store.subscribe;
    const { result, unmount } = await renderHook(() => useStoreValue(h.store, "isLogin"));
    expect(result.current).toBe(false);
    expect(active).toBe(1);
    await act(async () => setField(h.store, "isLogin", true));
    expect(result.current).toBe(true);
    await unmount();
    expect(active).toBe(0);
  });

  it("re-renders with each replaced profile and not for other fields", async () => {
    const h = makeHarness({ autoLoad: false });
    let renders = 0;
    const { result } = await renderHook(() => {
      renders++;
      return useStoreValue(h.store, "userInfo");
    });
    // Takes the count after mounting, since the subscription's immediate first call may itself
    // cause a render.
    const before = renders;
    await act(async () => setField(h.store, "deviceId", "parlavox-x"));
    expect(renders).toBe(before);
    await act(async () => h.store.setUserInfo({ userId: "u1", userName: "Ann" }));
    expect(result.current?.userName).toBe("Ann");
  });
});
