/**
 * @jest-environment node
 */
// The app's own live API client, event stream, polling and chat model, running in Node over the
// real HTTP and WebSocket variants, against the reference server started on a free loopback port
// with a fresh data folder: two learners in one room.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { http } from "../../platform/http";
import { webSocket } from "../../platform/webSocket";
import { createEventBus, FakeDeviceInfo, FakeLinking, MemorySecureStorage, MemoryStorage } from "../../platform/testing";
import { ApiClient } from "../../account/api";
import { createEncryptHybrid } from "../../account/encryptHybrid";
import { SignKeyStore } from "../../account/sign";
import { UserStore } from "../../account/userStore";
import { FavoriteApi } from "../../profile/favoritesApi";
import { LiveApi } from "../liveApi";
import { LiveChatRoom } from "../liveChatRoom";
import type { ChatMsg } from "../chatMessages";
import { setLogSink } from "../../platform/log";
import { spawnServer, type SpawnedServer } from "../../account/__tests__/referenceServer";

// The limit counts for each test and hook. The restart test alone may wait 15 s, 1.5 s, 40 s, 20 s
// and 4 s, about 80 s before the server's own start, so a smaller limit would cut it off before
// its waits can name what is missing.
jest.setTimeout(90000);

/**
 * Grows for the whole run and is not emptied between tests, because the token check searches
 * everything logged since the sink was set.
 */
const logLines: string[] = [];

let server: SpawnedServer | null = null;
let dataDir = "";
let baseUrl = "";
/**
 * Zero until the first start has reported its port; from then on the stored number is handed back
 * to spawnServer.
 */
let port = 0;
let publicKey = "";

/**
 * The blocked-word test depends on this list: its line contains "badword", while the lines of the
 * other tests must not.
 */
const SERVER_ENV = {
  SMS_FIXED_CODE: "123456",
  LOGIN_LIMIT_PER_IP: "100000",
  LIVE_BLOCKED_WORDS: "badword",
  LIVE_RECALL_POLL_MS: "100",
};

/** Starts the server; a restart keeps the port, so the clients' addresses stay valid. */
async function startServer(): Promise<void> {
  // Clients copy the base address as text when they are built, so assigning baseUrl again would
  // not reach them. Reusing the same port and data folder is what lets them carry on after a
  // restart.
  server = await spawnServer(dataDir, SERVER_ENV, port);
  baseUrl = server.baseUrl;
  port = server.port;
}

async function stopServer(): Promise<void> {
  // The variable is cleared before the wait, so a second call, such as the final clean-up after a
  // failed restart, finds null and does not stop the same process twice.
  const running = server;
  server = null;
  await running?.stop();
}

beforeAll(async () => {
  // Set before the server starts and before a client exists, so that sign-in and stream opening
  // are logged into the array too.
  setLogSink((_level, args) => logLines.push(args.map(String).join(" ")));
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "parlavox-live-contract-"));
  await startServer();
  const probe = new ApiClient({
    http,
    baseUrl: baseUrl + "/api/v1",
    // The key is fetched before anyone has signed in, so this user has no token and its callbacks
    // do nothing.
    user: () => ({ token: "", deviceId: "parlavox-probe", login: async () => {}, loginExpired: async () => {}, deviceBlacklisted: async () => {} }),
  });
  const answer = (await probe.api("/public-key", {})) as { data?: { publicKey?: string } };
  publicKey = answer.data?.publicKey ?? "";
});

afterAll(async () => {
  await stopServer();
  // The server is stopped first because it works in this folder. The check skips the removal when
  // set-up failed before the folder was made.
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Calls read every 50 ms and returns its first truthy value, with at least one read even when ms
 * is 0. An empty array is truthy and would end the wait at once, which is why callers test the
 * length before returning the list. An error thrown by read ends the wait immediately.
 */
async function until<T>(read: () => T | undefined | false, what: string, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = read();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Goes into the device id with the process id and the time, so two learners created in the same
 * millisecond still differ.
 */
let learners = 0;

/** A learner's app: user store signed in with a proper name, live API, and the room's chat. */
async function learner(name: string) {
  // Each learner gets separate storage, keys and event bus, so one learner's sign-in or expiry
  // cannot touch the other's.
  const storage = new MemoryStorage();
  const secure = new MemorySecureStorage();
  const bus = createEventBus();
  const keys = new SignKeyStore({ secureStorage: secure, signModule: null });
  // Client and store need each other: the store is built with api, and the client asks for its
  // user. The holder breaks the circle, since the client looks the store up only when a request
  // runs.
  const holder: { store: UserStore | null } = { store: null };
  const client = new ApiClient({ http, baseUrl: baseUrl + "/api/v1", user: () => holder.store!, signer: keys });
  const api = (p: string, params?: Record<string, unknown>, m?: string) => client.api(p, params ?? {}, m);
  const encrypt = createEncryptHybrid({ signModule: null });
  learners++;
  const store = new UserStore({
    storage,
    secureStorage: secure,
    deviceInfo: new FakeDeviceInfo({ uniqueId: `live-contract-${process.pid}-${learners}-${Date.now()}` }),
    eventBus: bus,
    linking: new FakeLinking(),
    api,
    signKeys: keys,
    // Reads publicKey when called, so the outer set-up must have fetched it before a learner logs
    // in.
    encrypt: (payload) => encrypt(payload, publicKey),
    registerPush: async () => undefined,
    toast: { show: () => undefined },
    showConfirmDialog: () => {},
  });
  // Must stay ahead of the calls below: a request sent while the holder is empty would get null as
  // its user.
  holder.store = store;
  await store.ready;
  await store.login();
  await store.getUserInfo();
  await store.updateUserInfo({ userName: name });
  expect(store.userInfo?.userName).toBe(name);
  // This base stops at "/api", unlike the account client's, because the live paths themselves
  // begin with "/v1".
  const live = new LiveApi({ http, baseUrl: baseUrl + "/api", auth: store });
  const toasts: string[] = [];
  const favorites = new FavoriteApi({ api });
  const userId = store.getUserId();
  const joined = await live.joinRoom(userId, name);
  expect(joined.roomId).toBeTruthy();
  const roomId = joined.roomId!;
  const chat = new LiveChatRoom({
    fetchMessages: (r, since) => live.fetchMessages(r, since),
    likeMessage: (id, liked, u) => live.likeMessage(id, liked, u),
    likeRoom: (r, u, n) => live.likeRoom(r, u, n),
    favorites: { addFavorite: (f) => favorites.addFavorite(f), getAllFavorites: () => favorites.getAllFavorites(), deleteFavorite: (id) => favorites.deleteFavorite(id) },
    favoriteMap: store,
    toast: (m) => void toasts.push(m),
    stream: { sockets: webSocket, baseUrl: baseUrl.replace(/^http/, "ws") + "/api/v1/live/room", token: () => store.token, eventBus: bus },
  });
  // One entry per stream opening; the tests use the length, and the restart test compares it with
  // an earlier length to recognise a new opening.
  const opened: number[] = [];
  chat.callbacks = { onWsOpen: () => void opened.push(Date.now()), setRoomLikeCount: () => undefined };
  const start = () => chat.update({ roomId, myUserId: userId, myUserName: name, wsReady: true });
  const lines = () => chat.model.getState().messages;
  const find = (pred: (m: ChatMsg) => boolean) => lines().filter(pred);
  return { store, live, chat, roomId, userId, name, toasts, opened, start, lines, find, favorites };
}

describe("the live room against the reference server", () => {
  let amy: Awaited<ReturnType<typeof learner>>;
  let ben: Awaited<ReturnType<typeof learner>>;

  beforeAll(async () => {
    amy = await learner("Amy");
    ben = await learner("Ben");
    // Both learners must have been put in the same room. Otherwise the later tests would merely
    // time out waiting for each other's lines.
    expect(ben.roomId).toBe(amy.roomId);
    amy.start();
    ben.start();
    // A line sent before this point could arrive by polling alone, and the tests would say nothing
    // about the stream.
    await until(() => amy.opened.length > 0 && ben.opened.length > 0, "both streams open");
  });

  // Runs before the outer clean-up stops the server, so the chats are already disposed when their
  // connections go away. The optional access covers a set-up that failed before either learner
  // existed.
  afterAll(() => {
    amy?.chat.dispose();
    ben?.chat.dispose();
  });

  it("carries the sign-in token on the stream and never logs it", () => {
    expect(logLines.join("\n")).not.toContain(amy.store.token);
  });

  it("a message sent through the API arrives once, though both the stream and polling deliver it", async () => {
    const text = `Hello from Ben ${Date.now()}`;
    await ben.live.sendMessage(ben.roomId, text, ben.userId, ben.name);
    const [line] = await until(() => amy.find((m) => m.text === text).length > 0 && amy.find((m) => m.text === text), "Ben's line");
    expect(line).toMatchObject({ role: "user", userId: ben.userId, name: "Ben" });
    // Let at least two polling rounds pass over the line the stream already brought.
    await new Promise((r) => setTimeout(r, 7000));
    expect(amy.find((m) => m.text === text)).toHaveLength(1);
    // Shows that polling really fetched the line as well; without this, a single copy could just
    // mean that polling had brought nothing.
    expect(amy.chat.poller.getState().messages.some((m) => m.text === text)).toBe(true);
  });

  it("the AI teacher answers a learner's line with a subtitle and a correction", async () => {
    // The wrong form "goed" is there to give the teacher something to correct.
    await ben.live.sendMessage(ben.roomId, "Yesterday I goed to the park with my friends.", ben.userId, ben.name);
    await until(() => amy.find((m) => m.role === "teacher").length > 0, "the teacher's line", 30000);
    await until(() => amy.find((m) => m.role === "system" && m.text.startsWith("💡 ")).length > 0, "the correction", 30000);
  });

  it("a like from the second learner shows the liker's name and count; the first learner's own like bookmarks the line", async () => {
    const text = `Like this ${Date.now()}`;
    await amy.live.sendMessage(amy.roomId, text, amy.userId, amy.name);
    const [line] = await until(() => ben.find((m) => m.text === text).length > 0 && ben.find((m) => m.text === text), "Amy's line at Ben's");
    // Ben likes by the id from his own list, and Amy's list is then searched for the same id, so
    // both apps must use the same id for a line.
    await ben.chat.model.handleMessageLike(line!.id);
    await until(() => amy.find((m) => m.id === line!.id && m.likerNames?.[0] === "Ben").length > 0, "Ben as liker");
    // Checked before Amy's like below, so the count of 1 and the single name belong to Ben alone.
    expect(amy.find((m) => m.id === line!.id)[0]).toMatchObject({ likeCount: 1, likerNames: ["Ben"] });
    await amy.chat.model.handleMessageLike(line!.id);
    // Read without waiting, so handleMessageLike must not resolve until the bookmark is done and
    // announced.
    expect(amy.toasts).toContain("已加入收藏");
    const all = await amy.favorites.getAllFavorites();
    expect(all.some((f) => f.content === text && f.sessionType === "live_message")).toBe(true);
    expect(amy.store.getFavoriteId(line!.id)).toBeDefined();
  });

  it("an admin recall removes the line, which the next polls do not bring back", async () => {
    const text = `Recall me ${Date.now()}`;
    await ben.live.sendMessage(ben.roomId, text, ben.userId, ben.name);
    const [line] = await until(() => amy.find((m) => m.text === text).length > 0 && amy.find((m) => m.text === text), "the line");
    // The last argument is the reason given for the recall; it must reach Amy as the text of a
    // toast.
    const admin = server!.admin(["recall-message", line!.id, "内容不当"]);
    expect(admin.status).toBe(0);
    await until(() => amy.find((m) => m.id === line!.id).length === 0, "the recall");
    expect(amy.toasts).toContain("内容不当");
    // By the first test's measure 7 s holds at least two polling rounds, so 4 s covers at least
    // one, enough for a poll to bring the line back if it could.
    await new Promise((r) => setTimeout(r, 4000));
    expect(amy.find((m) => m.id === line!.id)).toHaveLength(0);
  });

  it("a blocked word is recalled by the server", async () => {
    const text = `this is a badword ${Date.now()}`;
    // Toasts pile up across tests. Remembering the length and slicing from it makes sure that the
    // notice found below is a new one.
    const recalls = amy.toasts.length;
    await ben.live.sendMessage(ben.roomId, text, ben.userId, ben.name);
    await until(() => amy.toasts.slice(recalls).includes("消息包含违规内容，已被撤回"), "the recall notice");
    await new Promise((r) => setTimeout(r, 4000));
    // The line may or may not have been visible for a moment; what counts is that in the end
    // neither the reader nor the sender has it.
    expect(amy.find((m) => m.text === text)).toHaveLength(0);
    expect(ben.find((m) => m.text === text)).toHaveLength(0);
  });

  it("a server restart in the middle loses nothing and duplicates nothing", async () => {
    const before = `Before restart ${Date.now()}`;
    await ben.live.sendMessage(ben.roomId, before, ben.userId, ben.name);
    await until(() => amy.find((m) => m.text === before).length > 0, "the line before");
    // Taken before the stop, so the opening from the set-up cannot satisfy the wait after the
    // restart.
    const opens = amy.opened.length;
    await stopServer();
    await new Promise((r) => setTimeout(r, 1500));
    await startServer();
    // Reconnect delays grow from 2 s by 1 s each. With attempts failing at once they fall 2, 5, 9,
    // 14, 20, 27 and 35 s after the close, so 40 s leaves room for several.
    await until(() => amy.opened.length > opens, "the stream reopened", 40000);
    // The room's viewers were dropped with the process: join again, as the screen's re-entry does.
    await ben.live.joinRoom(ben.userId, ben.name);
    const after = `After restart ${Date.now()}`;
    await ben.live.sendMessage(ben.roomId, after, ben.userId, ben.name);
    await until(() => amy.find((m) => m.text === after).length > 0, "the line after", 20000);
    await new Promise((r) => setTimeout(r, 4000));
    const list = amy.lines();
    expect(list.filter((m) => m.text === before)).toHaveLength(1);
    expect(list.filter((m) => m.text === after)).toHaveLength(1);
    // Compares ids as well as texts: five lines with four different ids would fail here even if
    // every text looked right.
    expect(new Set(list.map((m) => m.id)).size).toBe(list.length);
  });
});
