// QR sign-in, both sides. The signed-out device shows a code from the service and polls until a
// signed-in device approves it; the approving device confirms first and then sends the approval
// (with its encryption identity, sealed with the code's token, when it holds one).

import { announceSessionPlace } from "./session-notice";
import type { RemoteSession } from "../../types/session";
import type { UserRecord } from "../../types/user";
import { qrImageDataUrl } from "./qr-code";

/** The answer of POST "/api/auth/qr/start". */
export interface QrLoginRequest {
  requestId: string;
  pollToken: string;
  transferSecret: string;
  /** A ready image of the code, when the service draws it. */
  qrDataUrl?: string | null;
  /** The approval address the code encodes; the page draws it itself. */
  qrUrl?: string | null;
  [key: string]: unknown;
}

interface QrLoginStatus {
  status?: string;
  remoteSession?: Partial<RemoteSession> | null;
  user?: UserRecord | null;
  e2eeTransfer?: unknown;
}

export const QR_POLL_INTERVAL_MS = 1800;
const TEXT_PREPARING = "Preparing a secure code...";
const TEXT_WAITING = "Waiting for approval. This code expires in 5 minutes.";
const TEXT_EXPIRED = "This code expired. Create a new one.";
const TEXT_UNAVAILABLE = "QR login is not available yet.";
const TEXT_FAILED = "Unable to create QR login.";
const TEXT_START_FAILED = "Signed in with the code, but the app could not start. Try again.";

let qrLoginRequest: QrLoginRequest | null = null;
let qrLoginPollTimer: ReturnType<typeof setInterval> | null = null;
// Counts the starts, so an answer to an earlier one cannot show its code over a newer one.
let startRun = 0;

function statusLine(text: string): void {
  const line = document.getElementById("qrLoginStatus");
  if (line) line.textContent = text;
}

function qrImage(): HTMLImageElement | null {
  const image = document.getElementById("qrLoginImage");
  return image instanceof HTMLImageElement ? image : null;
}

function setLoading(loading: boolean): void {
  const image = qrImage();
  const frame = image?.closest(".qr-frame") ?? image?.parentElement;
  frame?.classList.toggle("loading", loading);
}

/** The text of a failed request: the service's own words, else the error's, else the fallback. */
function errorText(error: unknown, fallback: string): string {
  if (error && typeof error === "object") {
    const failure = error as { data?: { error?: unknown }; message?: unknown; status?: unknown };
    const said = failure.data?.error;
    if (typeof said === "string" && said.trim()) return said.trim();
    if (!failure.status && typeof failure.message === "string" && failure.message.trim()) return failure.message.trim();
  }
  return fallback;
}

/** The image for a request: drawn here from its address, or the service's picture if it is an image. */
function imageFor(request: QrLoginRequest): string | null {
  if (typeof request.qrUrl === "string" && /^https?:\/\//i.test(request.qrUrl)) {
    const drawn = qrImageDataUrl(request.qrUrl);
    if (drawn) return drawn;
  }
  const given = request.qrDataUrl;
  return typeof given === "string" && /^data:image\/(png|gif|jpeg|webp|svg\+xml)[;,]/i.test(given) ? given : null;
}

export function stopQrLogin(): void {
  if (qrLoginPollTimer !== null) clearInterval(qrLoginPollTimer);
  qrLoginPollTimer = null;
  qrLoginRequest = null;
  startRun++;
}

export async function startQrLogin(): Promise<void> {
  stopQrLogin();
  const run = startRun;
  statusLine(TEXT_PREPARING);
  qrImage()?.removeAttribute("src");
  setLoading(true);
  try {
    const answer = await globalThis.api<QrLoginRequest>("/api/auth/qr/start", { method: "POST", noCache: true });
    if (run !== startRun) return;
    const src = answer && answer.requestId && answer.pollToken ? imageFor(answer) : null;
    if (!src) throw new Error(TEXT_UNAVAILABLE);
    qrLoginRequest = answer;
    const image = qrImage();
    if (image) image.src = src;
    setLoading(false);
    statusLine(TEXT_WAITING);
    qrLoginPollTimer = setInterval(() => {
      void globalThis.pollQrLogin?.();
    }, QR_POLL_INTERVAL_MS);
  } catch (error) {
    if (run !== startRun) return;
    qrLoginRequest = null;
    statusLine(errorText(error, TEXT_FAILED));
  }
}

export async function pollQrLogin(): Promise<void> {
  const request = qrLoginRequest;
  if (!request) return;
  let answer: QrLoginStatus;
  try {
    answer = await globalThis.api<QrLoginStatus>(
      `/api/auth/qr/status/${encodeURIComponent(request.requestId)}?pollToken=${encodeURIComponent(request.pollToken)}`,
      { noCache: true, cache: "no-store" },
    );
  } catch (error) {
    if (qrLoginRequest !== request) return;
    const status = Number((error as { status?: unknown } | null)?.status);
    if (status === 410 || status === 404) {
      globalThis.stopQrLogin?.();
      statusLine(TEXT_EXPIRED);
    }
    return;
  }
  // A late answer for a refreshed or stopped code, or the second of two approvals, does nothing.
  if (qrLoginRequest !== request) return;
  const session = answer?.remoteSession;
  if (answer?.status !== "approved" || !session || typeof session.token !== "string" || !session.token) return;
  const secret = request.transferSecret;
  globalThis.stopQrLogin?.();
  try {
    // A password sign-in under way finishes first; this one then starts on its own record.
    await globalThis.whenStartsSettled?.();
    const place = await globalThis.writeStoredRemoteSession(session as RemoteSession);
    globalThis.me = answer.user ?? null;
    try {
      await globalThis.acceptQrIdentityTransfer?.(answer.e2eeTransfer ?? null, secret);
    } catch {
      // Signed in all the same; sealed direct messages wait for another way to the identity.
    }
    await globalThis.boot({ afterSignIn: true });
    announceSessionPlace(place, true);
  } catch (error) {
    if (globalThis.me) await globalThis.abandonStart?.(error);
    const reason = errorText(error, TEXT_START_FAILED);
    statusLine(reason);
    const line = document.getElementById("authError");
    if (line) {
      line.textContent = reason;
      line.dataset.kind = "error";
    }
    globalThis.showAuth?.(true);
  }
}

export async function approveQrLoginRequest(requestId: string, approvalToken: string): Promise<boolean> {
  if (!requestId || !approvalToken || !globalThis.me) return false;
  const approved = await globalThis.confirmAction({
    title: "Approve QR login?",
    message: "Allow another KALTORVINE device to sign in to your account?",
    acceptText: "Approve",
  });
  if (!approved) return false;
  let e2eeTransfer: unknown = null;
  try {
    e2eeTransfer = (await globalThis.createQrIdentityTransfer?.(approvalToken)) ?? null;
  } catch {
    e2eeTransfer = null;
  }
  await globalThis.api("/api/auth/qr/approve", { method: "POST", body: { requestId, approvalToken, e2eeTransfer } });
  globalThis.toast("QR login approved.", "success");
  return true;
}

export async function approveQrLoginFromUrl(): Promise<boolean> {
  const query = new URLSearchParams(window.location.search);
  const requestId = query.get("qrLogin");
  const approvalToken = query.get("approve");
  if (!requestId || !approvalToken || !globalThis.me) return false;
  const approved = await globalThis.approveQrLoginRequest(requestId, approvalToken);
  query.delete("qrLogin");
  query.delete("approve");
  const rest = query.toString();
  window.history.replaceState(window.history.state, "", `${window.location.pathname}${rest ? `?${rest}` : ""}${window.location.hash}`);
  return approved;
}

Object.assign(globalThis, { startQrLogin, stopQrLogin, pollQrLogin, approveQrLoginRequest, approveQrLoginFromUrl });
