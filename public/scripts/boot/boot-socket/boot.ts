// Start-up: decides between the sign-in screen and the app, and brings a signed-in app up.
// Every step that another component provides is taken only when that component is there, so a
// start works with whatever has loaded and picks each piece up as it lands.
import { requestErrorText } from "../../lib/errors";
import type { RemoteSession } from "../../types/session";
import type { UserRecord } from "../../types/user";

type Operation = (...args: any[]) => unknown;

/** A page-wide operation when it is defined right now, else undefined. */
function operation(name: keyof typeof globalThis): Operation | undefined {
  const value: unknown = globalThis[name];
  return typeof value === "function" ? (value as Operation) : undefined;
}

/** Calls an optional operation and waits for it; a missing one is skipped. */
async function step(name: keyof typeof globalThis, ...args: unknown[]): Promise<unknown> {
  const run = operation(name);
  return run ? await run(...args) : undefined;
}

/** Calls an optional operation and waits for it; a missing or failing one is ignored. */
async function quietStep(name: keyof typeof globalThis, ...args: unknown[]): Promise<unknown> {
  try {
    return await step(name, ...args);
  } catch {
    return undefined;
  }
}

/** Starts an optional operation without waiting; its failure is ignored. */
function startInBackground(name: keyof typeof globalThis): void {
  void quietStep(name);
}

function replaceAddress(path: string): void {
  try {
    history.replaceState(history.state, "", path);
  } catch {
    // an address that cannot change stays as it is
  }
}

/** Refreshes the stored record; answers the record to go on with, or null after a 401. */
async function refreshRecord(stored: RemoteSession): Promise<RemoteSession | null> {
  // The per-tab store is read first, so a per-tab record there is the one we hold.
  const perTab = globalThis.readTemporaryRemoteSession()?.token === stored.token;
  try {
    const answer = await globalThis.api("/api/auth/refresh", { method: "POST", body: { remoteToken: stored.token } });
    const renewed = answer?.remoteSession as RemoteSession | undefined;
    if (renewed && typeof renewed.token === "string" && renewed.token) {
      if (perTab) await globalThis.writeTemporaryRemoteSession(renewed);
      else await globalThis.writeStoredRemoteSession(renewed);
      return renewed;
    }
  } catch (error) {
    if (globalThis.isExpectedUnauthorized(error)) {
      await globalThis.clearStoredRemoteSession();
      return null;
    }
    // any other failure: the old record stays in use
  }
  // A record found only in the desktop copy goes back to the page store, so that the requests
  // after this one carry its token.
  if (!perTab && globalThis.readLocalRemoteSession()?.token !== stored.token) {
    await globalThis.writeStoredRemoteSession(stored);
  }
  return stored;
}

const OWN_USER_FAILED = "Unable to load your account. Your sign-in is kept: try again.";

/** The signed-in user, or none; `failure` says why when the service could not answer (not after a 401). */
async function loadOwnUser(): Promise<{ user: UserRecord | null; failure: string }> {
  try {
    const answer = await globalThis.api("/api/auth/me");
    const user = answer?.user;
    return { user: user && typeof user === "object" && !Array.isArray(user) ? (user as UserRecord) : null, failure: "" };
  } catch (error) {
    if (globalThis.isExpectedUnauthorized(error)) {
      await globalThis.clearStoredRemoteSession();
      return { user: null, failure: "" };
    }
    return { user: null, failure: OWN_USER_FAILED };
  }
}

/**
 * Undoes a start that failed once a user was known: no user, no socket, and the stored sign-in
 * record dropped only when the service refused it (a passing failure is no sign-out). The caller
 * shows the sign-in screen with the reason.
 */
export async function abandonStart(error?: unknown): Promise<void> {
  globalThis.me = null;
  await quietStep("closeSocket");
  await quietStep("syncDesktopDevToolsAccess", null);
  try {
    if (error !== undefined && globalThis.isExpectedUnauthorized(error)) await globalThis.clearStoredRemoteSession();
  } catch {
    // the record stays; the next start asks the service again
  }
}

// Starts run one after another: a start asked for while one runs (a QR approval during a
// password sign-in) waits for it, so two never interleave their steps.
let startQueue: Promise<void> = Promise.resolve();

/** Resolves once every start asked for so far has ended, however it ended. */
export function whenStartsSettled(): Promise<void> {
  return startQueue;
}

/**
 * Shows the sign-in screen or brings the signed-in app up. Runs at start and after every
 * completed sign-in; a failure reaches the caller. `afterSignIn`: the record was just issued.
 */
export function boot({ afterSignIn = false }: { afterSignIn?: boolean } = {}): Promise<void> {
  const run = startQueue.then(() => runStart(afterSignIn));
  startQueue = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

async function runStart(afterSignIn: boolean): Promise<void> {
  await step("hydrateDesktopPreferences");
  await step("applyPreferences");
  globalThis.applyRememberedLogin();

  let record: RemoteSession | null = null;
  try {
    record = await globalThis.readStoredRemoteSession();
  } catch {
    record = null;
  }
  // A record a sign-in has just got is not renewed: the renewal would retire the token that
  // requests made since the sign-in (the settings binder's staff question) carry.
  if (record?.token && !afterSignIn) record = await refreshRecord(record);

  let user: UserRecord | null = null;
  let failure = "";
  if (record?.token || globalThis.readLocalRemoteSession()?.token) ({ user, failure } = await loadOwnUser());

  globalThis.me = user;
  await quietStep("syncDesktopDevToolsAccess", user);

  if (!user) {
    await step("closeSocket");
    // A passing failure keeps the record (the next start tries again) and says why the form shows.
    await step("forceAuthScreen", failure);
    return;
  }

  try {
    await step("hydrateSyncedPreferences");
    await quietStep("approveQrLoginFromUrl");
    // Until the terms gate has loaded there is nothing to accept, so the gate counts as passed.
    const policyGate = operation("ensurePolicyAccepted");
    if (policyGate && (await policyGate()) !== true) return;

    await step("showAuth", false);
    await step("connectSocket");
    await globalThis.loadApp();
  } catch (error) {
    await abandonStart(error);
    throw error;
  }
  startInBackground("showLatestChangelogIfNeeded");
  // The usage ping's own timer may have fired while the start was still finding the user.
  startInBackground("reportAppUsage");
}

const INVITE_PATH = /(?:^|\/)invites?\//i;

function atInviteAddress(): boolean {
  try {
    return INVITE_PATH.test(globalThis.location.pathname);
  } catch {
    return false;
  }
}

/**
 * An invite address met before the server tools have loaded is joined as soon as they have:
 * someone who follows an invite link while signed in expects to land in that server.
 */
function joinInviteOnceLoaded(): void {
  globalThis.addEventListener(
    "kaltorvine:deferred-ready",
    () => {
      const join = operation("joinInviteFromCurrentPath");
      if (!join || !globalThis.me || !atInviteAddress()) return;
      void (async () => {
        try {
          if ((await join()) !== true && atInviteAddress()) replaceAddress("/home");
        } catch (error) {
          replaceAddress("/home");
          globalThis.toast?.(requestErrorText(error, "Unable to join server."), "error");
        }
      })();
    },
    { once: true },
  );
}

/** Fills the app shell: server and friends lists, the user bar, and the view the address names. */
export async function loadApp(): Promise<void> {
  // Every view switch counts here: one made while the lists load (a click on the rail drawn
  // meanwhile) is the user's, and the address's view does not replace it.
  const switchesBefore = globalThis.directThreadOpenVersion;
  await Promise.allSettled([quietStep("loadServers"), quietStep("loadFriends")]);
  await step("renderUserControls");
  startInBackground("setupPushNotifications");

  const joinInvite = operation("joinInviteFromCurrentPath");
  const inviteLater = !joinInvite && atInviteAddress();
  if (joinInvite) {
    try {
      if ((await joinInvite()) === true) return;
    } catch {
      replaceAddress("/");
    }
  } else if (inviteLater) {
    joinInviteOnceLoaded();
  }

  if (globalThis.directThreadOpenVersion !== switchesBefore) {
    await step("openProfileFromHash");
    return;
  }
  const routed = (await step("applyCurrentRoute")) === true;
  if (!routed) {
    const serverId = globalThis.activeServerId;
    // The home view waits under the invite address until the join can be made.
    if (inviteLater) await step("showHome", { skipRoute: true });
    else if (serverId !== undefined && serverId !== null && serverId !== "") await quietStep("openServer", serverId);
    else await step("showHome");
  }
  await step("openProfileFromHash");
}

Object.assign(globalThis, { boot, loadApp, abandonStart, whenStartsSettled });
