// Browser-test helpers over the development service's test-only routes ("/__test__/", see
// dev-service/routes/test.ts). Every helper makes unique names, so tests can run in parallel on one service.
import { expect, type Browser, type Locator, type Page } from "@playwright/test";
import { totp } from "../../dev-service/secrets";

/** The terms version the client requires; a page signed in with `acceptTerms` has accepted it. */
export const POLICY_VERSION = "2026-07-15-developer-platform";
export const POLICY_ACCEPTANCE_KEY = "kaltorvine:accepted-policy-version";
export const SESSION_KEY = "kv_remote_session";

/**
 * How long a sign-in with a password may take to answer: the service checks the password hash and the
 * page then derives the encryption key from the password, both slow on purpose and slower on a busy machine.
 */
export const PASSWORD_SIGN_IN_TIMEOUT_MS = 20_000;

/**
 * How long a page may take from opening to its first screen (sign-in or app): it loads and runs every
 * component and asks the service who is signed in, work that a busy machine stretches well past the
 * default wait. Later steps then wait only for their own answers.
 */
export const APP_START_TIMEOUT_MS = 20_000;

export interface RemoteSession {
  token: string;
  expiresAt: string;
}

export interface TestUser {
  id: string;
  username: string;
  displayName: string;
  email: string;
  password: string;
  /** A session of its own for API calls from the test; pages get their own session (see signInPage). */
  token: string;
  remoteSession: RemoteSession;
  recoveryPhrase: string;
  twoFactorSecret?: string;
  user: Record<string, any>;
}

export interface TestChannel {
  id: string;
  name: string;
  type: string;
  parentChannelId: string | null;
  [key: string]: any;
}

export interface TestServer {
  id: string;
  name: string;
  server: Record<string, any>;
  channels: TestChannel[];
  roles: Array<Record<string, any>>;
  /** The first channel with this name (throws when there is none). */
  channel(name: string): TestChannel;
}

type Id = string | { id: string };
const idOf = (value: Id) => (typeof value === "string" ? value : value.id);

export function baseUrl(): string {
  const url = process.env.KV_E2E_BASE_URL;
  if (!url) throw new Error("KV_E2E_BASE_URL is not set: run browser tests through the Playwright config.");
  return url.replace(/\/$/, "");
}

/** A JSON request to the service; a failure throws with the status and the service's error text. */
export async function serviceRequest<T = any>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["Content-Type"] = "application/json";
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(baseUrl() + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  let data: any = {};
  try {
    data = text ? JSON.parse(text) : {};
  } catch {
    data = { error: text };
  }
  if (!res.ok) {
    const error = new Error(`${method} ${path} -> ${res.status}: ${data?.error || "Request failed."}`) as Error & { status: number; data: unknown };
    error.status = res.status;
    error.data = data;
    throw error;
  }
  return data as T;
}

let counter = 0;
function uniqueTag() {
  counter += 1;
  return `${Date.now().toString(36)}${process.pid.toString(36)}${counter}${Math.random().toString(36).slice(2, 6)}`;
}

export interface CreateUserOptions {
  username?: string;
  email?: string;
  password?: string;
  displayName?: string;
  twoFactor?: boolean;
}

export async function createUser(opts: CreateUserOptions = {}): Promise<TestUser> {
  const tag = uniqueTag();
  const data = await serviceRequest("POST", "/__test__/users", {
    username: opts.username ?? `u_${tag}`,
    email: opts.email ?? `${tag}@example.test`,
    password: opts.password ?? `Passw0rd-${tag}`,
    displayName: opts.displayName,
    twoFactor: opts.twoFactor ?? false,
  });
  return {
    id: String(data.user.id),
    username: data.user.username,
    displayName: data.user.displayName,
    email: data.email,
    password: data.password,
    token: data.token,
    remoteSession: data.remoteSession,
    recoveryPhrase: data.recoveryPhrase,
    twoFactorSecret: data.twoFactorSecret,
    user: data.user,
  };
}

/** The current authenticator code of a user created with `twoFactor: true`. */
export function twoFactorCode(user: TestUser): string {
  if (!user.twoFactorSecret) throw new Error("This user has no two-factor secret.");
  return totp(user.twoFactorSecret);
}

export interface CreateServerOptions {
  name?: string;
  /** Without it: category "Text Channels" with #general, category "Voice Channels" with voice "General". */
  channels?: Array<{ name: string; type?: "text" | "voice" | "stage" | "category"; parentName?: string }>;
  members?: Id[];
  everyonePermissions?: Record<string, boolean>;
  blockedWords?: string[];
  onboarding?: { enabled?: boolean; title?: string; message?: string; rules?: string[]; questions?: string[] };
  createAdminRole?: boolean;
  createModeratorRole?: boolean;
}

function withChannelLookup(server: Omit<TestServer, "channel">): TestServer {
  return {
    ...server,
    channel(name: string) {
      const found = server.channels.find((c) => c.name === name);
      if (!found) throw new Error(`No channel named ${name} in ${server.name}.`);
      return found;
    },
  };
}

export async function createServer(owner: Id, opts: CreateServerOptions = {}): Promise<TestServer> {
  const data = await serviceRequest("POST", "/__test__/servers", {
    ownerId: idOf(owner),
    name: opts.name ?? `Server ${uniqueTag()}`,
    channels: opts.channels?.map((c) => ({ type: "text", ...c })),
    members: opts.members?.map(idOf),
    everyonePermissions: opts.everyonePermissions,
    blockedWords: opts.blockedWords,
    onboarding: opts.onboarding,
    createAdminRole: opts.createAdminRole,
    createModeratorRole: opts.createModeratorRole,
  });
  return withChannelLookup({ id: String(data.server.id), name: data.server.name, server: data.server, channels: data.channels, roles: data.roles });
}

export async function addMember(server: Id, user: Id, roleIds: string[] = []) {
  return (await serviceRequest("POST", `/__test__/servers/${idOf(server)}/members`, { userId: idOf(user), roleIds })).member;
}

export async function createRole(server: Id, opts: { name?: string; color?: string; permissions?: Record<string, boolean>; members?: Id[]; displaySeparately?: boolean } = {}) {
  return (
    await serviceRequest("POST", "/__test__/roles", {
      serverId: idOf(server),
      name: opts.name ?? `Role ${uniqueTag()}`,
      color: opts.color,
      permissions: opts.permissions ?? {},
      memberIds: opts.members?.map(idOf),
      displaySeparately: opts.displaySeparately,
    })
  ).role;
}

export type Overwrites = { everyone?: Record<string, "allow" | "deny">; roles?: Record<string, Record<string, "allow" | "deny">> };

export async function createChannel(server: Id, opts: { name: string; type?: string; parentName?: string; permissionOverwrites?: Overwrites }): Promise<TestChannel> {
  return (await serviceRequest("POST", `/__test__/servers/${idOf(server)}/channels`, { type: "text", ...opts })).channel;
}

export async function updateChannel(channel: Id, changes: { name?: string; permissionOverwrites?: Overwrites }): Promise<TestChannel> {
  return (await serviceRequest("PATCH", `/__test__/channels/${idOf(channel)}`, changes)).channel;
}

export async function updateServer(server: Id, changes: { name?: string; everyonePermissions?: Record<string, boolean>; blockedWords?: string[]; onboarding?: CreateServerOptions["onboarding"] }) {
  return serviceRequest("PATCH", `/__test__/servers/${idOf(server)}`, changes);
}

export interface SeedMessageExtras {
  /** Marks the author as a bot on this message. */
  authorBot?: boolean;
  /** Stored as given: {color, title, description, fields: [{name, value, inline}], footer}. */
  embed?: Record<string, unknown> | null;
  /** Stored as given: [{type: "button", customId, label, style, disabled}]. */
  components?: Array<Record<string, unknown>>;
  /** Who has reacted with what, in chip order. */
  reactions?: Array<{ emoji: string; users: Id[] }>;
}

/**
 * Stores a message as `author` and fans it out like a real post (no permission checks). With extras
 * (a bot's embed and buttons, reactions) the message is then sent again as "message:updated".
 */
export async function postMessage(channel: Id, author: Id, content: string, replyToMessageId?: string, extras: SeedMessageExtras = {}) {
  const { reactions, ...rest } = extras;
  return (
    await serviceRequest("POST", "/__test__/messages", {
      channelId: idOf(channel),
      authorId: idOf(author),
      content,
      replyToMessageId,
      ...rest,
      ...(reactions ? { reactions: reactions.map((r) => ({ emoji: r.emoji, userIds: r.users.map(idOf) })) } : {}),
    })
  ).message;
}

export async function createInvite(server: Id, createdBy?: Id) {
  return (await serviceRequest("POST", "/__test__/invites", { serverId: idOf(server), createdBy: createdBy ? idOf(createdBy) : undefined })).invite;
}

/**
 * Closes the WebSocket connections of the given users (clients reconnect on their own). Without users it
 * closes every connection of the service, which disturbs tests running in parallel: pass your users.
 */
export async function dropSockets(...users: Id[]): Promise<number> {
  const body = users.length ? { userIds: users.map(idOf) } : {};
  return (await serviceRequest("POST", "/__test__/drop-sockets", body)).dropped;
}

/** Sends `frame` to every connection that joined `room`; answers how many got it. */
export async function emitToRoom(room: string, frame: Record<string, unknown> & { type: string }): Promise<number> {
  return (await serviceRequest("POST", "/__test__/emit", { room, frame })).delivered;
}

export interface SocketInfo {
  socketId: string;
  userId: string;
  rooms: string[];
  device: string;
  connectedAt: string;
}

export async function sockets(): Promise<SocketInfo[]> {
  return (await serviceRequest("GET", "/__test__/sockets")).sockets;
}

/** Waits until a connection of `user` has joined `room` (or just is connected, without a room). */
export async function waitForSocket(user: Id, room?: string, timeoutMs = 10_000): Promise<SocketInfo> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = (await sockets()).find((s) => s.userId === idOf(user) && (!room || s.rooms.includes(room)));
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`No socket of user ${idOf(user)}${room ? ` in ${room}` : ""} after ${timeoutMs} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface SignInOptions {
  acceptTerms?: boolean;
  remember?: boolean;
  /** Where to start; "/" by default. */
  path?: string;
  /** Whether to wait until the page has shown its first screen (true by default). */
  waitForStart?: boolean;
}

/** Waits until the page has left its start-up state and shows its first screen. */
export async function expectStarted(page: Page): Promise<void> {
  await expect(page.locator("body")).not.toHaveClass(/(^|\s)booting(\s|$)/, { timeout: APP_START_TIMEOUT_MS });
}

/**
 * Waits until the deferred group's binders have run. Until then the settings dialogs open but their
 * tabs, switches and close do nothing, and the channel tools and the discovery button do not answer.
 * The loader runs the server settings binder just before the user settings binder, whose mark this reads.
 */
export async function expectDeferredBound(page: Page): Promise<void> {
  await expect(page.locator('#userSettingsDialog [data-settings-tab="profile"]')).toHaveAttribute("data-settings-click-bound", "true", { timeout: APP_START_TIMEOUT_MS });
}

/**
 * Waits until the element and every box around it have ended their opening animations, so that a
 * measured box is where the element stays (menus and dialogs grow in from a little smaller).
 */
export async function expectStill(locator: Locator): Promise<void> {
  await locator.evaluate(async (node) => {
    const running: Promise<unknown>[] = [];
    for (let at: Element | null = node; at; at = at.parentElement) {
      for (const animation of at.getAnimations()) {
        // An endless one (a loading shimmer) never ends and moves nothing that is measured; a cancelled one is gone.
        if (Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity)) running.push(animation.finished.catch(() => undefined));
      }
    }
    await Promise.all(running);
  });
}

/**
 * Signs a page in as `user` the way a returning visitor is: the page gets a session of its own written as
 * the stored sign-in record (local storage, or per-tab storage when not remembered), and, with
 * `acceptTerms`, the accepted terms version; then it opens `path`.
 */
export async function signInPage(page: Page, user: TestUser, { acceptTerms = true, remember = true, path = "/", waitForStart = true }: SignInOptions = {}) {
  const { remoteSession } = await serviceRequest("POST", `/__test__/users/${user.id}/sessions`, {});
  // A same-origin document that runs no client code, so storage is written before the client starts.
  await page.goto(`${baseUrl()}/__seed__`);
  await page.evaluate(
    ({ record, remember, acceptTerms, version, sessionKey, policyKey }) => {
      const text = JSON.stringify(record);
      if (remember) {
        localStorage.setItem(sessionKey, text);
        sessionStorage.removeItem(sessionKey);
      } else {
        sessionStorage.setItem(sessionKey, text);
        localStorage.removeItem(sessionKey);
      }
      if (acceptTerms) localStorage.setItem(policyKey, version);
    },
    { record: remoteSession, remember, acceptTerms, version: POLICY_VERSION, sessionKey: SESSION_KEY, policyKey: POLICY_ACCEPTANCE_KEY },
  );
  await page.goto(path.startsWith("http") ? path : baseUrl() + path);
  if (waitForStart) await expectStarted(page);
  return remoteSession as RemoteSession;
}

/**
 * Replaces the release notes that GET /api/changelogs answers. With `user` only that user's answer
 * changes (any of their sessions); without it the whole service's, which parallel tests also see.
 */
export async function setChangelogs(list: Array<Record<string, unknown>>, user?: Id): Promise<number> {
  const body = user ? { changelogs: list, userId: idOf(user) } : { changelogs: list };
  return (await serviceRequest("POST", "/__test__/changelogs", body)).count;
}

export interface SeedCommand {
  name: string;
  description?: string;
  botUsername?: string;
  botAvatarUrl?: string;
  options?: Array<{ name: string; description?: string; type?: string; required?: boolean; choices?: Array<{ label: string; value: string }>; autocomplete?: boolean }>;
}

/** Replaces the bot commands that the server lists (GET /api/servers/:serverId/bot-commands). */
export async function setServerCommands(server: Id, commands: SeedCommand[]) {
  return (await serviceRequest("POST", `/__test__/servers/${idOf(server)}/commands`, { commands })).commands;
}

/** A direct thread between two users, made without the friendship the service's own route asks for. */
export async function createDirectThread(a: Id, b: Id): Promise<{ id: string; memberIds: string[] }> {
  const { thread } = await serviceRequest("POST", "/__test__/direct-threads", { userIds: [idOf(a), idOf(b)] });
  return thread;
}

/** The direct messages of a thread exactly as the service stored them. */
export async function storedDirectMessages(threadId: string): Promise<Array<Record<string, any>>> {
  return (await serviceRequest("GET", `/__test__/direct-threads/${threadId}/messages`)).messages;
}

/** Bans `user` from `server` (they leave it), as a moderator would. */
export async function banFromServer(server: Id, user: Id, reason = "") {
  return serviceRequest("POST", `/__test__/servers/${idOf(server)}/bans`, { userId: idOf(user), reason });
}

/** Issues a safety warning on `user`'s account, as staff would. */
export async function warnAccount(user: Id, warning: { reason: string; severity?: "medium" | "high" | "critical"; source?: string }) {
  return serviceRequest("POST", `/__test__/users/${idOf(user)}/warnings`, warning);
}

/** Makes two users friends at once; both get "friend:accepted". */
export async function makeFriends(a: Id, b: Id): Promise<void> {
  await serviceRequest("POST", "/__test__/friends", { userIds: [idOf(a), idOf(b)] });
}

/** Whether anyone, not only friends, may open a direct thread with the user. */
export async function setDirectMessagesFromEveryone(user: Id, everyone: boolean): Promise<void> {
  await serviceRequest("POST", `/__test__/users/${idOf(user)}/direct-messages`, { everyone });
}

/** A page in a context of its own that has accepted the terms, before any sign-in. */
export async function newAcceptedPage(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  await page.addInitScript(({ key, version }) => localStorage.setItem(key, version), { key: POLICY_ACCEPTANCE_KEY, version: POLICY_VERSION });
  return page;
}

/** Registers through the sign-up form, so the account gets its encryption identity; answers the user id. */
export async function signUpPage(page: Page, name: string, password: string): Promise<string> {
  await page.goto("/");
  await page.locator('[data-auth-tab="register"]').click();
  const form = page.locator("#registerForm");
  await form.locator('input[name="username"]').fill(name);
  await form.locator('input[name="email"]').fill(`${name}@example.test`);
  await form.locator('input[name="password"]').fill(password);
  await form.getByRole("button", { name: "Create Account" }).click();
  await expect(page.locator("#appShell")).toBeVisible();
  return page.evaluate(() => String(globalThis.me?.id));
}

/** Every voice room the service holds, with its list of peers. */
export async function voiceRooms(): Promise<Record<string, Array<Record<string, any>>>> {
  return (await serviceRequest("GET", "/__test__/voice/rooms")).rooms;
}

/** The voice signals the service relayed lately to or from these sockets, oldest first. */
export async function relayedVoiceSignals(socketIds: string[]): Promise<Array<{ from: string; to: string; type: string }>> {
  return (await serviceRequest("POST", "/__test__/voice/signals", { socketIds })).signals;
}

/** Idle timings of these users' voice sockets (`null` restores the defaults). */
export async function setVoiceIdle(users: Id[], timings: { warnAfterMs?: number; disconnectAfterMs?: number } | null) {
  await serviceRequest("POST", "/__test__/voice/idle", { userIds: users.map(idOf), ...(timings ?? { reset: true }) });
}

/** A request of the bot API, signed with a bot token ("Authorization: Bot <token>"). */
export async function botRequest<T = any>(method: string, path: string, botToken: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { Authorization: `Bot ${botToken}` };
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const res = await fetch(baseUrl() + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const data = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(`${method} ${path} -> ${res.status}: ${data?.error || "Request failed."}`);
  return data as T;
}

/** Makes a user platform staff ("owner" or "moderator"), or takes the role with null. */
export async function setStaffRole(user: Id, role: "owner" | "moderator" | null): Promise<void> {
  await serviceRequest("POST", `/__test__/users/${idOf(user)}/staff`, { role });
}

export interface SeedProfile {
  bio?: string;
  pronouns?: string;
  bannerUrl?: string;
  accentColor?: string;
  profilePrivacy?: { status?: string; bio?: string; pronouns?: string };
  privacySettings?: Record<string, unknown>;
}

/** Stores profile fields as given, as if the user had saved them. */
export async function seedProfile(user: Id, profile: SeedProfile): Promise<void> {
  await serviceRequest("PATCH", `/__test__/users/${idOf(user)}/profile`, profile);
}

/** Makes a user platform staff with these capabilities (test mode only); an owner without any list gets them all. */
export async function makeStaff(user: Id, role: "owner" | "moderator" | null, capabilities?: string[]) {
  return serviceRequest("POST", `/__test__/users/${idOf(user)}/staff`, { role, capabilities });
}
