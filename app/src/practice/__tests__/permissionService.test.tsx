import { act, renderHook } from "@testing-library/react-native";
import { captureLogs } from "../../account/__tests__/helpers";
import { FakeMicPermission } from "../../platform/testing";
import { registerConfirmDialogHost, type ConfirmDialogOptions } from "../../shell/confirmDialog";
import { toast } from "../../shell/toast";
import { BROWSER_SETTINGS_HINT, PermissionServiceImpl, useMicPermission } from "../permissionService";

const lines = captureLogs();
let dialogs: ConfirmDialogOptions[];
let toasts: string[];
let undo: (() => void)[];

beforeEach(() => {
  dialogs = [];
  toasts = [];
  // Both registrations return a function that removes the host again; afterEach calls them so that
  // no host outlives its test.
  undo = [registerConfirmDialogHost({ show: (d) => void dialogs.push(d), hide: () => {} }), toast.setHost((t) => void toasts.push(t.message))];
});
afterEach(() => undo.forEach((u) => u()));

it.each([
  ["granted", true, null],
  ["denied", false, "Microphone Permission Required"],
  ["blocked", false, "Microphone Permission Blocked"],
  ["undetermined", false, null],
] as const)("a request answered %s gives %s with the dialog %s", async (status, granted, title) => {
  const mic = new FakeMicPermission(status);
  expect(await new PermissionServiceImpl(mic).requestAudioPermission()).toBe(granted);
  // An undetermined answer gives false like a refusal but shows no dialog, so the result alone
  // does not tell a caller whether the user saw an explanation.
  expect(dialogs.map((d) => d.title ?? null)).toEqual(title ? [title] : []);
  if (title) expect(dialogs[0]!.buttons.map((b) => [b.text, b.style])).toEqual([["Cancel", "cancel"], ["Settings", "primary"]]);
});

it("Settings opens the system page, or explains the site settings where there is none", async () => {
  const mic = new FakeMicPermission("denied");
  const service = new PermissionServiceImpl(mic);
  await service.requestAudioPermission();
  await act(async () => dialogs[0]!.buttons[1]!.onPress());
  expect(mic.settingsOpened).toBe(1);
  expect(toasts).toEqual([]);
  mic.hasSettings = false;
  await service.requestAudioPermission();
  // The second request added its own dialog, hence index 1; its button at index 1 is again
  // Settings.
  await act(async () => dialogs[1]!.buttons[1]!.onPress());
  expect(toasts).toEqual([BROWSER_SETTINGS_HINT]);
});

it("failures give false and are logged; a check never asks", async () => {
  const mic = new FakeMicPermission("granted");
  const service = new PermissionServiceImpl(mic);
  expect(await service.checkAudioPermission()).toBe(true);
  expect(mic.requests).toBe(0);
  mic.fail = true;
  expect(await service.checkAudioPermission()).toBe(false);
  expect(await service.requestAudioPermission()).toBe(false);
  expect(lines).toEqual(["Error checking audio permission: permission check failed", "Error requesting audio permission: permission request failed"]);
});

it("a new permission holder reports unknown until its first check completes", async () => {
  // The promise below assigns this when the hook makes its first check, so it must not be called
  // before the hook has rendered.
  let answer!: (ok: boolean) => void;
  const checker = { checkAudioPermission: () => new Promise<boolean>((r) => (answer = r)), requestAudioPermission: async () => false };
  const { result } = await renderHook(() => useMicPermission(checker));
  expect(result.current.state).toBe("unknown");
  await act(async () => answer(true));
  expect(result.current.state).toBe("granted");
  // The checker's request resolves to false, so asking again moves the state from granted to
  // denied.
  await act(async () => void (await result.current.request()));
  expect(result.current.state).toBe("denied");
});
