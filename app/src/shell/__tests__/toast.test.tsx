/*
 * Tests the toast path from a request to the screen: a controller passes records to its host, the
 * provider acts as host and queues them, and a layer draws the current one. The controller tests
 * build their own instances, while the provider tests share the module's toast object and
 * therefore depend on earlier providers being unmounted. Time is faked for the provider, so
 * durations are stepped through exactly.
 */
import { act, render, screen, within } from "@testing-library/react-native";
import { Modal, Text } from "react-native";
import { ToastController, toast, type ToastRecord } from "../toast";
import { ToastLayer, ToastProvider } from "../ToastProvider";

async function advance(ms: number) {
  // Timer callbacks update React state, so the clock moves inside act to have the new tree
  // rendered before the next check.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

function expectShown(message: string | null) {
  // The query form returns null for a missing element, where the get form would throw before the
  // assertion runs.
  if (message === null) expect(screen.queryByTestId("toast")).not.toBeOnTheScreen();
  else expect(screen.getByTestId("toast")).toHaveTextContent(message);
}

describe("ToastController", () => {
  it("forwards records to its host with the default duration, and drops them without one", () => {
    const c = new ToastController();
    const seen: ToastRecord[] = [];
    c.show("dropped");
    const remove = c.setHost((r) => seen.push(r));
    c.show("a");
    c.show("b", 500);
    remove();
    c.show("after removal");
    // Neither "dropped" nor "after removal" appears: records sent without a host are not kept for
    // a later one.
    expect(seen.map((r) => [r.message, r.duration])).toEqual([
      ["a", 2000],
      ["b", 500],
    ]);
    expect(seen[0]?.id).not.toBe(seen[1]?.id);
  });

  it("lets an old host's removal leave a newer host in place", () => {
    const c = new ToastController();
    const first = jest.fn();
    const second = jest.fn();
    const removeFirst = c.setHost(first);
    c.setHost(second);
    // The first host is no longer registered, so its removal function must not clear the second.
    removeFirst();
    c.show("x");
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe("ToastProvider", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("drops a toast requested before the host exists", async () => {
    toast.show("too early");
    await render(
      <ToastProvider>
        <Text>app</Text>
      </ToastProvider>,
    );
    // Well past the default 2000 ms, so a record that had been kept for later would have had time
    // to appear.
    await advance(5000);
    expect(screen.getByText("app")).toBeOnTheScreen();
    expect(screen.queryByText("too early")).not.toBeOnTheScreen();
  });

  it("shows queued toasts one after another, each for its duration plus the fade-out", async () => {
    await render(<ToastProvider />);
    // All three requests land in one act, so the second and third have to wait in the queue.
    await act(async () => {
      toast.show("first", 1000);
      toast.show("second");
      toast.show("third", 500);
    });
    // [time since the previous step, toast on screen after it]
    const timeline: [number, string | null][] = [
      [0, "first"],
      [999, "first"],
      [1, "first"], // fading out
      [199, "first"],
      [1, "second"],
      [1999, "second"],
      [201, "third"],
      [699, "third"],
      [1, null],
    ];
    // Steps add up per toast: 1000 + 200 fade hands over to "second" at 1200, 2000 + 200 to
    // "third" at 3400, and 500 + 200 clears the screen at 4100.
    for (const [step, expected] of timeline) {
      await advance(step);
      expectShown(expected);
    }
  });

  it("lets touches pass through and shows at most two lines", async () => {
    await render(<ToastProvider />);
    await act(async () => toast.show("hello"));
    expect(screen.getByText("hello")).toHaveProp("numberOfLines", 2);
    // The style sits on the wrapper around the toast, hence the parent.
    expect(screen.getByTestId("toast").parent).toHaveStyle({ pointerEvents: "none" });
  });

  // Modal windows cover the root, so the toast is drawn in the last open modal's layer.
  it("draws the toast once, in the topmost open layer, following modals as they open and close", async () => {
    const Sheet = ({ id, open }: { id: string; open: boolean }) => (
      <Modal visible={open} testID={id} transparent>
        <Text>{id} content</Text>
        <ToastLayer />
      </Modal>
    );
    const App = ({ a, b }: { a: boolean; b: boolean }) => (
      <ToastProvider>
        <Text>screen</Text>
        <Sheet id="sheet-a" open={a} />
        <Sheet id="sheet-b" open={b} />
      </ToastProvider>
    );
    const where = () => {
      // Fetching every match and requiring one catches a toast drawn both in a modal and in the
      // root layer.
      const toasts = screen.getAllByTestId("toast");
      expect(toasts).toHaveLength(1);
      for (const id of ["sheet-a", "sheet-b"]) {
        // A closed modal may be absent from the tree, so null is accepted and the search moves on.
        const modal = screen.queryByTestId(id);
        if (modal && within(modal).queryByTestId("toast")) return id;
      }
      return "root";
    };
    const view = await render(<App a={false} b={false} />);
    // Nothing advances the faked clock after this, so the toast cannot expire between the steps.
    await act(async () => toast.show("hello", 10_000));
    const steps: [boolean, boolean, string][] = [
      [false, false, "root"],
      [true, false, "sheet-a"],
      [true, true, "sheet-b"],
      [true, false, "sheet-a"],
      [false, false, "root"],
      [false, true, "sheet-b"],
    ];
    for (const [a, b, expected] of steps) {
      await view.rerender(<App a={a} b={b} />);
      // The flags stand on both sides so that a failure message shows which step went wrong.
      expect([a, b, where()]).toEqual([a, b, expected]);
    }
  });

  it("draws nothing from a layer outside a provider", async () => {
    await render(<ToastLayer />);
    expect(screen.toJSON()).toBeNull();
  });

  it("stops taking toasts when it goes away", async () => {
    await render(<ToastProvider />);
    expect(toast.hasHost()).toBe(true);
    await screen.unmount();
    expect(toast.hasHost()).toBe(false);
  });
});
