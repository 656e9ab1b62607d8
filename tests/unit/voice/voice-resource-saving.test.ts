/*
 * Runs the idle dialogs for voice and screen sharing against a DOM, through the functions that
 * importing the script puts on globalThis. Each test hands a handler a frame as the service would
 * send it, finds the dialog by class and its buttons by text, and then looks at the frames
 * collected in `sent` or at the mocked channel functions. The script is imported once, so state it
 * keeps for itself carries over from test to test, while beforeEach renews the globals it reads.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HOSTILE_TEXTS } from "../../support/hostile";

const g = globalThis as any;
let sent: any[];

const dialog = () => document.querySelector<HTMLElement>(".resource-dialog");
/**
 * The text must match exactly. With no match this yields undefined despite the assertion, so a
 * renamed button fails at the click with a TypeError.
 */
const button = (label: string) => [...dialog()!.querySelectorAll("button")].find((b) => b.textContent === label)!;

beforeAll(async () => {
  // The arrow reads `sent` at call time, so frames land in the array beforeEach made for the
  // current test.
  g.socketSend = (frame: any) => sent.push(frame);
  // A static import would be evaluated before this hook, and so before socketSend exists.
  await import("../../../public/scripts/voice/voice-resource-saving");
});

beforeEach(() => {
  sent = [];
  // Closing goes through the script's own function before the body is emptied; removing the
  // elements alone would not run it.
  g.closeResourceDialog();
  document.body.replaceChildren();
  g.leaveVoiceChannel = vi.fn(async () => undefined);
  g.joinVoiceChannel = vi.fn(async () => undefined);
  g.stopScreenShare = vi.fn(async () => undefined);
  g.activeVoiceChannelId = "10";
  // The name differs from the "Lounge" in the channel list on purpose of the match test: "Join
  // Study room again?" can only come from this remembered label.
  g.activeVoiceChannelName = "Study room";
  g.activeServerId = "7";
  g.activeServerDetails = { channels: [{ id: "10", name: "Lounge", type: "voice" }] };
});

describe("the alone-in-voice dialog", () => {
  it("shows its texts, fields and buttons; continuing answers with the room", () => {
    g.handleVoiceIdleWarning({ type: "voice:idle-warning", roomId: "voice:10", limitMinutes: 15, maxAutoWaitHours: 3 });
    expect(dialog()!.querySelector(".resource-dialog-title")!.textContent).toBe("You are alone in voice");
    expect(dialog()!.querySelector(".resource-dialog-message")!.textContent).toContain("waiting alone for 15 minutes");
    const [target, hours] = [...dialog()!.querySelectorAll("input")];
    // Input properties are strings, so maxAutoWaitHours 3 comes back as "3".
    expect([target.placeholder, hours.min, hours.max, hours.step, hours.value]).toEqual(["username or user id", "0.25", "3", "0.25", "1"]);
    button("Continue waiting").click();
    expect(sent).toEqual([{ type: "voice:idle-continue", roomId: "voice:10" }]);
    expect(dialog()).toBeNull();
  });

  // Digits alone count as a user id and anything else as a username: "12a" stays a name, " ann "
  // is trimmed, and empty text still sends a frame with both fields empty.
  it.each([
    ["12345", { targetUserId: "12345", username: "" }],
    [" ann ", { targetUserId: "", username: "ann" }],
    ["12a", { targetUserId: "", username: "12a" }],
    ["", { targetUserId: "", username: "" }],
  ])("waiting for %j sends %j, remembers the room and leaves", async (text, who) => {
    g.handleVoiceIdleWarning({ type: "voice:idle-warning", roomId: "voice:10" });
    const [target, hours] = [...dialog()!.querySelectorAll("input")];
    target.value = text;
    // An emptied hours field falls back to 1, which is the waitHours expected below.
    hours.value = "";
    button("Notify me when user joins").click();
    expect(sent).toEqual([{ type: "voice:idle-wait", roomId: "voice:10", ...who, waitHours: 1 }]);
    // The frame is sent within the click, but leaving may follow later, hence the polling.
    await vi.waitFor(() => expect(g.leaveVoiceChannel).toHaveBeenCalled());

    // The match names the remembered label and offers the channel again.
    g.handleVoiceIdleWaitMatch({ type: "voice:idle-wait-match", username: "Bob" });
    expect(dialog()!.querySelector(".resource-dialog-title")!.textContent).toBe("Bob joined");
    expect(dialog()!.querySelector(".resource-dialog-message")!.textContent).toBe("Join Study room again?");
    button("Join voice").click();
    await vi.waitFor(() => expect(g.joinVoiceChannel).toHaveBeenCalledWith(g.activeServerDetails.channels[0]));
  });

  it("leaving answers and leaves; a second warning replaces the first, whose buttons no longer answer", () => {
    g.handleVoiceIdleWarning({ type: "voice:idle-warning", roomId: "a" });
    // Taken before the second warning arrives. A detached button still runs its listeners when
    // clicked, so the empty `sent` below shows that the old dialog's answer is dead, not merely
    // out of sight.
    const stale = button("Continue waiting");
    g.handleVoiceIdleWarning({ type: "voice:idle-warning", roomId: "b" });
    expect(document.querySelectorAll(".resource-dialog")).toHaveLength(1);
    stale.click();
    expect(sent).toEqual([]);
    button("Leave voice").click();
    expect(sent).toEqual([{ type: "voice:idle-leave", roomId: "b" }]);
    expect(g.leaveVoiceChannel).toHaveBeenCalled();
  });

  it("Escape closes without an answer", () => {
    g.handleVoiceIdleWarning({ type: "voice:idle-warning", roomId: "voice:10" });
    dialog()!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(dialog()).toBeNull();
    expect(sent).toEqual([]);
  });
});

describe("the other dialogs", () => {
  it("a match without a remembered channel, or in another server, offers no rejoin", () => {
    g.handleVoiceIdleWaitMatch({ type: "voice:idle-wait-match" });
    // Without a username in the frame, the title falls back to "That user".
    expect(dialog()!.querySelector(".resource-dialog-title")!.textContent).toBe("That user joined");
    expect(dialog()!.querySelector(".resource-dialog-message")!.textContent).toBe("The user you waited for joined voice.");
    button("Join voice").click();
    expect(g.joinVoiceChannel).not.toHaveBeenCalled();
  });

  it("screen warnings: continue answers, stop stops the share, a forced stop stops it before saying so", async () => {
    g.handleScreenIdleWarning({ type: "screen:idle-warning", roomId: "voice:10" });
    // A frame without noViewerPercent reads as 0%.
    expect(dialog()!.querySelector(".resource-dialog-message")!.textContent).toBe(
      "Your stream has had no viewers for about 0% of this check. Keep sharing or stop it?",
    );
    button("Continue sharing").click();
    expect(sent).toEqual([{ type: "screen:idle-continue", roomId: "voice:10" }]);
    g.handleScreenIdleWarning({ type: "screen:idle-warning", roomId: "voice:10", noViewerPercent: 80 });
    button("Stop sharing").click();
    await vi.waitFor(() => expect(g.stopScreenShare).toHaveBeenCalledTimes(1));

    // The handler must absorb this rejection: if it escaped, the await below would throw and the
    // notice would not be reached.
    g.stopScreenShare = vi.fn(async () => Promise.reject(new Error("not sharing")));
    await g.handleScreenForceStop({ type: "screen:force-stop" });
    expect(g.stopScreenShare).toHaveBeenCalled();
    expect(dialog()!.querySelector(".resource-dialog-title")!.textContent).toBe("Stream stopped");
    expect(dialog()!.querySelector(".resource-dialog-message")!.textContent).toBe("Screen share was stopped to save resources.");
  });

  it("shows the service's texts as text", () => {
    for (const hostile of HOSTILE_TEXTS) {
      g.handleVoiceIdleDisconnected({ type: "voice:idle-disconnected", reason: hostile });
      expect(dialog()!.querySelector(".resource-dialog-message")!.textContent).toBe(hostile);
      g.handleVoiceIdleWaitMatch({ type: "voice:idle-wait-match", username: hostile });
      expect(dialog()!.querySelector(".resource-dialog-title")!.textContent).toBe(`${hostile} joined`);
      expect(dialog()!.querySelectorAll("script, img, iframe, a")).toHaveLength(0);
    }
  });
});
