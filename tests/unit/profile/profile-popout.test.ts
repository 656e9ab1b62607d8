/*
 * Exercises the profile card, its popout, personal notes and recent activity through the globals
 * that the imported scripts set up when they load. Before each test the body is emptied, the card
 * template is mounted and the shared state (signed-in user, open server, friends, preferences,
 * network stubs) is put back. A test then fills in the state it needs, calls a render, open or
 * text function, and reads the resulting DOM, localStorage or recorded calls. The functions under
 * test take most of their input from that global state, so it has to be set before they are
 * called.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/core/ui-core/primitives";
import "../../../public/scripts/core/app-state";
import "../../../public/scripts/profile/activity-status";
import "../../../public/scripts/chat/presence";
import "../../../public/scripts/profile/profile-popout";
import { HOSTILE_TEXTS } from "../../support/hostile";
import { finishPending } from "../../support/pending-work";

/**
 * The cast lets tests both call the scripts' functions and overwrite the state they read, without
 * declarations for either. A misspelt name therefore shows up only when the test runs.
 */
const g = globalThis as any;
/**
 * Read from the real partial, so the tests depend on its ids, classes and data-profile-slot names.
 * Resolving against __dirname makes the working directory irrelevant.
 */
const TEMPLATE = readFileSync(path.resolve(__dirname, "../../../public/partials/profile-card-template.html"), "utf8");

/**
 * Has to run after the body is emptied. The card code needs #profileCardTemplate in the document
 * and returns null when it is gone, as one of the card tests shows.
 */
function mountTemplate() {
  const holder = document.createElement("div");
  // The fixed template of the project, inserted the way the loader inserts fragments.
  holder.insertAdjacentHTML("afterbegin", TEMPLATE);
  document.body.appendChild(holder);
}

const ME = { id: "1", username: "ann", displayName: "Ann" };

/**
 * Replaces the whole server state instead of merging into it. The default owner "9" is nobody the
 * tests use, so the viewer, user "1", has owner rights only when a test passes "1" as the third
 * argument.
 */
function openServer(members: any[], roles: any[] = [], owner = "9") {
  g.activeServerId = "s1";
  g.activeChannelId = "c1";
  // The arrays are stored by reference, so a test can change members or roles afterwards through
  // g.activeServerDetails, as the role tests do.
  g.activeServerDetails = { server: { id: "s1", name: "Guild", ownerId: owner }, roles, members, channels: [{ id: "c1", name: "general", type: "text" }] };
}

beforeEach(() => {
  document.body.replaceChildren();
  mountTemplate();
  // A copy, so that a change to the signed-in user in one test does not reach the ME constant and
  // the tests after it.
  g.me = { ...ME };
  g.activeServerId = null;
  g.activeChannelId = null;
  g.activeServerDetails = null;
  g.activeDirectFriend = null;
  g.knownFriends = undefined;
  // Copied from the scripts' own defaults, because tests switch analyticsEnabled and
  // showProfileNotes and must not alter the defaults themselves.
  g.preferences = { ...g.preferenceDefaults };
  g.activeVoicePeers = undefined;
  g.voiceRoomPeersByRoom = undefined;
  g.activeVoiceRoomId = undefined;
  g.screenShareStream = null;
  // An empty action list is enough for a popout that asks for moderation history. Tests that need
  // rows or a failure put their own function here.
  g.api = vi.fn(async () => ({ actions: [] }));
  // This is the app's global of that name, not the local helper above, which only fills in state.
  // The role removal test replaces it to supply refreshed members.
  g.openServer = vi.fn(async () => undefined);
  // Swallows a failure and keeps its message in lastGuarded, so a rejected action started by a
  // click does not surface as an unhandled rejection in the test run.
  g.guarded = async (action: () => unknown, fallback?: string) => {
    try {
      await action();
    } catch (error) {
      g.lastGuarded = (error as Error).message || fallback;
    }
  };
  g.copyTextToClipboard = vi.fn(async () => true);
  g.requestAnimationFrame = (fn: FrameRequestCallback) => setTimeout(() => fn(0), 0);
});

describe("privacy rules", () => {
  const friend = { id: "2", username: "bob" };
  const member = { userId: "2", id: "2", username: "bob" };
  // relation -> how the viewer knows user "2"
  const relations: Record<string, () => void> = {
    // The friend is also a member of the open server, so this case shows that friendship takes
    // precedence when profileViewerType has two relations to choose from.
    friends: () => {
      g.knownFriends = [friend];
      openServer([member]);
    },
    server: () => openServer([member]),
    // Nothing to set up: beforeEach leaves no open server and no friends, so user "2" is a
    // stranger.
    everyone: () => undefined,
  };
  // The outer key is the rule, the inner key the viewer's relation. A rule also admits closer
  // relations: "server" lets friends in, while "friends" keeps plain server members out. The
  // unknown rule "martians" has to hide the field from all three, so an unrecognised value closes
  // a field rather than opening it.
  const visible: Record<string, Record<string, boolean>> = {
    everyone: { friends: true, server: true, everyone: true },
    friends: { friends: true, server: false, everyone: false },
    server: { friends: true, server: true, everyone: false },
    only_me: { friends: false, server: false, everyone: false },
    martians: { friends: false, server: false, everyone: false },
  };
  // Three fields, five rules and three relations give 45 separate tests, each with fresh state
  // from beforeEach.
  for (const field of ["status", "bio", "pronouns"] as const) {
    for (const [rule, byRelation] of Object.entries(visible)) {
      for (const [relation, expected] of Object.entries(byRelation)) {
        it(`${field} under "${rule}" is ${expected ? "shown" : "hidden"} to a viewer related as ${relation}`, () => {
          relations[relation]();
          const user = { id: "2", profilePerks: { profilePrivacy: { [field]: rule } } };
          // Checked first, so that a wrongly detected relation is reported as such and not as a
          // puzzling visibility result.
          expect(g.profileViewerType("2")).toBe(relation);
          expect(g.canSeeProfileField(user, field)).toBe(expected);
        });
      }
    }
  }

  // The viewer is user "1", so even only_me does not hide the own bio. A record without any rule
  // counts as visible, unlike one with an unknown rule.
  it("shows every field on the own card and when no rule is set", () => {
    expect(g.canSeeProfileField({ id: "1", profilePerks: { profilePrivacy: { bio: "only_me" } } }, "bio")).toBe(true);
    expect(g.canSeeProfileField({ id: "2" }, "bio")).toBe(true);
  });

  // The server allow list names the open server "s1" and the friend allow list names the viewer
  // "1". With the friends rule, a friend who is also a member gets both parts joined by a full
  // stop, and a plain member gets an empty text. Empty settings reveal nothing even to a friend on
  // the same server, so this text needs an explicit setting, unlike the fields above.
  it.each([
    // [privacy settings of user 2, isFriend, open server has 2, expected text]
    [{ mutualVisibility: "specific", mutualServerAllowList: ["s1"] }, false, true, "Shared servers: Guild"],
    [{ mutualVisibility: "specific", mutualFriendAllowList: ["1"] }, true, false, "You are friends"],
    [{ mutualVisibility: "friends" }, true, true, "You are friends. Shared servers: Guild"],
    [{ mutualVisibility: "friends" }, false, true, ""],
    [{ profileVisibility: { mutualServers: "server" } }, false, true, "Shared servers: Guild"],
    [{ mutualVisibility: "only_me" }, true, true, ""],
    [{}, true, true, ""],
  ])("shared text for %j (friend %s, member %s) is %j", (settings, isFriend, member, expected) => {
    const record = { id: "2", userId: "2", username: "bob", privacySettings: settings };
    // No row has both flags false, so the else branch stands for a friend who shares no server.
    // The line after it adds the friendship for users who are both.
    if (member) openServer([record]);
    else g.knownFriends = [record];
    if (isFriend && member) g.knownFriends = [record];
    expect(g.mutualProfileText("2", isFriend)).toBe(expected);
  });
});

describe("staff badges", () => {
  // The rows cover two spellings of the role key and a badge value given without a role. In the
  // first row the class uses the role in lower case while the label keeps its capital, and
  // reportChecker is spelt out as "Report Checker". In the third row the badge sets the class and
  // the one non-empty perk supplies the text. The role "helper" is not recognised and gives an
  // empty label and class.
  it.each([
    [{ globalStaffRole: "Moderator", globalStaffCapabilities: ["moderation", "reportChecker"] }, "KALTORVINE STAFF\nModerator, Report Checker", "profile-badge-moderator"],
    [{ global_staff_role: "owner" }, "KALTORVINE STAFF\nowner", "profile-badge-owner"],
    [{ globalStaffBadge: "owner", globalStaffPerks: ["custom", ""] }, "KALTORVINE STAFF\ncustom", "profile-badge-owner"],
    [{ globalStaffRole: "helper" }, "", ""],
    [{}, "", ""],
  ])("%j gives %j", (user, label, className) => {
    const info = g.staffBadgeInfo(user);
    expect(info.label).toBe(label);
    expect(info.className).toBe(className);
    const badge = g.createProfileBadgeElement(info);
    // An empty label must produce no element at all, so the tooltip checks below run only for rows
    // that have a badge.
    expect(Boolean(badge)).toBe(Boolean(label));
    if (!badge) return;
    expect(badge.getAttribute("aria-label")).toBe("KALTORVINE STAFF");
    badge.dispatchEvent(new Event("focus"));
    const tip = document.getElementById("profileBadgeTooltip")!;
    expect(tip.classList.contains("hidden")).toBe(false);
    // Each line of the label becomes its own child of the tooltip, so a label with one line break
    // is expected to give two children in the same order.
    expect(Array.from(tip.children, (node) => node.textContent)).toEqual(label.split("\n"));
    badge.dispatchEvent(new Event("blur"));
    expect(tip.classList.contains("hidden")).toBe(true);
  });
});

describe("banner and bio", () => {
  // A colour banner starts the gradient itself. A banner that is neither a colour nor an accepted
  // image gives way to the accent, and to #60a5fa when the accent is empty or no colour. A host
  // that merely ends like the listed one is turned down, and a .png ending does not help a
  // javascript: address. A double quote in an accepted address becomes %22, because a raw one
  // would end the quoted url() string; the malformed %zz stays as it is.
  it.each([
    ["#ff0000", "", "linear-gradient(135deg, #ff0000, #111827)"],
    ["rgb(1, 2, 3)", "", "linear-gradient(135deg, rgb(1, 2, 3), #111827)"],
    ["https://unlisted.example/banner", "#abc", "linear-gradient(135deg, #abc, #111827)"],
    ["https://evil-giphy.com/x", "", "linear-gradient(135deg, #60a5fa, #111827)"],
    ["https://media.giphy.com/x", "", 'url("https://media.giphy.com/x") center / cover no-repeat'],
    ['https://a.example/b"a%zz.png', "", 'url("https://a.example/b%22a%zz.png") center / cover no-repeat'],
    ["javascript:alert(1)//x.png", "nonsense", "linear-gradient(135deg, #60a5fa, #111827)"],
    ["data:image/png;base64,AAAA", "", 'url("data:image/png;base64,AAAA") center / cover no-repeat'],
  ])("banner %j with accent %j", (banner, accent, expected) => {
    expect(g.profileBannerBackground(banner, accent)).toBe(expected);
  });

  it("draws bold, italic, code and links, and nothing else, as elements", () => {
    const target = document.createElement("div");
    // One string packs the cases together: a link inside bold, a bare address inside italics, tag
    // characters inside code, a single newline for the single br, and an img tag and an ftp
    // address that have to stay text.
    g.renderBioMarkdown(target, "**bold [x](https://a.example/1)** _it https://b.example_ `c<b>`\n<img src=x> ftp://no");
    expect(target.querySelector("strong a")?.getAttribute("href")).toBe("https://a.example/1");
    expect(target.querySelector("em")?.textContent).toBe("it https://b.example");
    expect(target.querySelector("em a")).toBeNull();
    expect(target.querySelector("code")?.textContent).toBe("c<b>");
    expect(target.querySelectorAll("br")).toHaveLength(1);
    expect(target.querySelector("img")).toBeNull();
    // A count of one shows that neither the bare https address nor the ftp one was turned into a
    // link.
    expect(target.querySelectorAll("a")).toHaveLength(1);
    for (const link of Array.from(target.querySelectorAll("a"))) expect(link.rel).toBe("noopener noreferrer");
  });

  it("draws a 10,000-character bio of unclosed markers whole, as text", () => {
    const target = document.createElement("div");
    // The text has 3 + 10,000 + 4 characters: two opening markers, 5000 link starts that are never
    // closed, a right-to-left override and a word. Code that searched to the end of the text for
    // each link start would do quadratic work here.
    const bio = "**_" + "[h".repeat(5000) + "\u202Eend";
    g.renderBioMarkdown(target, bio);
    expect(target.textContent).toBe(bio);
    // No child elements means that nothing was taken for markup, while the equal textContent shows
    // that no character was lost, the direction override included.
    expect(target.children).toHaveLength(0);
  });

  it("shows hostile bios, names and pronouns as text", () => {
    for (const hostile of HOSTILE_TEXTS) {
      const root = document.createElement("div");
      g.renderProfileCardTemplate(root, { id: "2", username: hostile, displayName: hostile, bio: hostile, pronouns: hostile, statusText: hostile });
      expect(root.querySelector(".profile-card-name")!.textContent).toBe(hostile);
      // Besides elements, the selector looks for an event handler attribute and for url in an
      // inline style, so text that ends up in an attribute is noticed too. The record has no
      // banner image that would put a url there legitimately.
      expect(root.querySelectorAll("script, img, iframe, [onerror], [style*='url']")).toHaveLength(0);
    }
  });
});

describe("the card", () => {
  it("gives nothing without the container, the record or the template", () => {
    expect(g.renderProfileCardTemplate(null, { id: "2" })).toBeNull();
    expect(g.renderProfileCardTemplate(document.createElement("div"), null)).toBeNull();
    // Removed last, because the two checks above must get null on account of their own missing
    // argument while the template is still in place.
    document.getElementById("profileCardTemplate")!.remove();
    expect(g.renderProfileCardTemplate(document.createElement("div"), { id: "2" })).toBeNull();
  });

  it("draws a bot with its chip, the subtitle, dates and removes the empty slots", () => {
    openServer([{ userId: "2", id: "2", username: "bot", bot: true, joinedAt: "2026-01-02T00:00:00Z" }]);
    const root = document.createElement("div");
    const result = g.renderProfileCardTemplate(root, { id: "2", username: "bot", bot: true, createdAt: "2025-05-05T00:00:00Z", statusText: "hidden status", profilePerks: { profilePrivacy: { status: "only_me" } } }, { includeRoles: false });
    expect(result.userId).toBe("2");
    expect(root.classList.contains("profile-card-surface")).toBe(true);
    expect(root.querySelector(".profile-bot-chip")?.textContent).toBe("BOT");
    // The status is only_me and the viewer is another user, so the text is withheld and the
    // subtitle names the relation instead.
    expect(root.querySelector(".profile-card-status")!.textContent).toBe("Server member");
    // The joined date exists only on the member record of the open server; the record passed in
    // has just createdAt. The card therefore draws on both.
    expect(Array.from(root.querySelectorAll(".profile-date-row dt"), (n) => n.textContent)).toEqual(["Profile created", "Joined server"]);
    // On a plain card, slots without content are taken out of the DOM. The popout tests further
    // down find unused sections still present with hidden set.
    expect(root.querySelector('[data-profile-slot="roles"]')).toBeNull();
    expect(root.querySelector('[data-profile-slot="note"]')).toBeNull();
    expect(root.querySelector('[data-profile-slot="actions"]')).toBeNull();
    expect((root.querySelector('[data-profile-slot="banner"]') as HTMLElement).style.background).toContain("linear-gradient");
  });

  it("shows the role section with at most 8 chips, removable only for role managers", () => {
    // Ten roles against a limit of eight chips. Only r0 carries manageRoles, so handing the viewer
    // r0 later is enough to bring up the remove buttons.
    const roles = Array.from({ length: 10 }, (_, i) => ({ id: `r${i}`, name: `Role ${i}`, permissions: i === 0 ? { manageRoles: true } : {} }));
    const target = { id: "2", userId: "2", roleIds: roles.map((r) => r.id) };
    openServer([target, { userId: "1", id: "1", roleIds: [] }], roles);
    const wrap = document.createElement("section");
    document.body.appendChild(wrap);
    g.renderUserRolesSection(wrap, g.rolesForUser(target), target);
    expect(wrap.querySelectorAll(".profile-role-chip")).toHaveLength(8);
    expect(wrap.querySelector(".profile-role-remove")).toBeNull();

    // Index 1 is the viewer's own record. The buttons are decided while drawing, so the section
    // has to be rendered again after the change; each of the eight chips then gets one.
    g.activeServerDetails.members[1].roleIds = ["r0"];
    g.renderUserRolesSection(wrap, g.rolesForUser(target), target);
    expect(wrap.querySelectorAll(".profile-role-remove")).toHaveLength(8);
    expect(g.canViewModerationHistory()).toBe(false);
    // Taking the object form away leaves the JSON text as the only source of permissions. With
    // manageMembers in it the history opens, which manageRoles alone did not do, and text that
    // fails to parse counts as no permission instead of throwing.
    g.activeServerDetails.roles[0].permissions = undefined;
    g.activeServerDetails.roles[0].permissions_json = '{"manageMembers": true}';
    expect(g.canViewModerationHistory()).toBe(true);
    g.activeServerDetails.roles[0].permissions_json = "{broken";
    expect(g.canViewModerationHistory()).toBe(false);

    const empty = document.createElement("section");
    // The section must be attached first, or the check that it removed itself for an empty role
    // list would pass without anything having happened.
    document.body.appendChild(empty);
    g.renderUserRolesSection(empty, [], target);
    expect(empty.isConnected).toBe(false);
  });

  it("removes a role and reopens the popout in place with the refreshed member", async () => {
    const roles = [{ id: "r1", name: "One" }, { id: "r2", name: "Two" }];
    const target = { id: "2", userId: "2", username: "bob", roleIds: ["r1", "r2"] };
    // Passing "1" makes the viewer the owner, who gets remove buttons without holding a role or
    // even being in the member list.
    openServer([target], roles, "1");
    // Plays the server reload that follows the change: it swaps in a member with only r2, which
    // the reopened popout can then read.
    g.openServer = vi.fn(async () => {
      g.activeServerDetails.members = [{ ...target, roleIds: ["r2"] }];
    });
    g.openUserProfilePopout(target, document.body);
    expect(document.querySelectorAll("#profilePopout .profile-role-remove")).toHaveLength(2);
    (document.querySelector('#profilePopout [data-role-id="r1"] .profile-role-remove') as HTMLElement).click();
    await vi.waitFor(() => expect(document.querySelectorAll("#profilePopout .profile-role-chip")).toHaveLength(1));
    // The request carries the complete list that remains, not the role taken away: r1 out of [r1,
    // r2] leaves [r2].
    expect(g.api).toHaveBeenCalledWith("/api/servers/s1/members/2/roles", { method: "PATCH", body: { roleIds: ["r2"] } });
  });
});

describe("finding users", () => {
  it("matches ids exactly and names in any case, in the order of the known places", () => {
    // The signed-in user, the direct message partner, the server and the friend list each hold a
    // different person, so the id that comes back tells which place answered.
    g.activeDirectFriend = { id: "5", username: "Partner" };
    openServer([{ userId: "2", id: "2", username: "Bob" }]);
    g.knownFriends = [{ id: "3", username: "carol", displayName: "Caz" }];
    expect(g.findKnownUser("ANN")).toBe(g.me);
    expect(g.findKnownUser("partner")?.id).toBe("5");
    expect(g.findKnownUser("bob")?.id).toBe("2");
    expect(g.findKnownUser("caz")?.id).toBe("3");
    // The search text is not trimmed, so a leading space keeps " 2" from matching id "2". An empty
    // string finds nobody, even though some records here have no display name.
    expect(g.findKnownUser(" 2")).toBeNull();
    expect(g.findKnownUser("")).toBeNull();
    const record = { id: "x" };
    // An object is taken to be the record already and handed back as it is, although this one is
    // in none of the known places. Callers may thus pass a record or a name.
    expect(g.findKnownUser(record)).toBe(record);
  });
});

describe("the popout", () => {
  // Looked up at each call, since beforeEach empties the body and a kept reference could outlive
  // its page. Use it only after something has opened the popout.
  const popout = () => document.getElementById("profilePopout")!;
  // The texts come in document order, so comparing the list also pins the order of the buttons.
  const actions = () => Array.from(popout().querySelectorAll("[data-profile-action]"), (b) => b.textContent);

  it("toggles on the same user, switches to another, and closes on Escape and outside clicks", () => {
    openServer([{ userId: "2", id: "2", username: "bob" }, { userId: "3", id: "3", username: "cid" }]);
    const anchor = document.createElement("button");
    document.body.appendChild(anchor);
    g.openUserProfilePopout("2", anchor, { toggle: true });
    expect(popout().hidden).toBe(false);
    // With toggle set, another user replaces the content of the open popout. Only a repeated open
    // for the user already shown closes it.
    g.openUserProfilePopout("3", anchor, { toggle: true });
    expect(popout().querySelector(".profile-card-name")!.textContent).toBe("cid");
    g.openUserProfilePopout("3", anchor, { toggle: true });
    expect(popout().hidden).toBe(true);
    g.openUserProfilePopout("2", anchor);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(popout().classList.contains("hidden")).toBe(true);
    g.openUserProfilePopout("2", anchor);
    // A click inside bubbles up to the document as well, so this checks that the handler for
    // outside clicks tells the two apart.
    popout().click();
    expect(popout().hidden).toBe(false);
    document.body.click();
    expect(popout().hidden).toBe(true);
    g.openUserProfilePopout("nobody", anchor);
    expect(popout().hidden).toBe(true);
  });

  it("offers the own actions on the own card and the others' on another user's", () => {
    openServer([{ userId: "1", id: "1", username: "ann" }, { userId: "2", id: "2", username: "bob" }]);
    g.openUserProfilePopout("1", document.body);
    expect(actions()).toEqual(["Edit Profile", "Set Status", "Copy Link", "Copy user ID"]);
    g.openUserProfilePopout("2", document.body);
    expect(actions()).toEqual(["Message", "Call", "Mention", "Copy Link", "Copy user ID"]);
    // With no open server and a bot as the target, only the action that works on a bare id is
    // left. The record is passed whole because user "7" is in none of the known places.
    g.activeServerId = null;
    g.openUserProfilePopout({ id: "7", username: "helper", bot: true }, document.body);
    expect(actions()).toEqual(["Copy user ID"]);
  });

  it("calls only when the conversation opened is this user's", async () => {
    // The thread opens but leaves user "3" as the partner, as if another conversation had been
    // chosen meanwhile. The popout belongs to user "2", so joining now would call the wrong
    // person.
    g.openDirectThread = vi.fn(async () => {
      g.activeDirectThreadId = "t1";
      g.activeDirectFriend = { id: "3" };
    });
    g.joinDirectVoiceCall = vi.fn(async () => undefined);
    g.openUserProfilePopout({ id: "2", username: "bob" }, document.body);
    (popout().querySelector('[data-profile-action="call"]') as HTMLElement).click();
    await vi.waitFor(() => expect(g.openDirectThread).toHaveBeenCalledWith({ id: "2", username: "bob" }));
    // Gives the code that follows openDirectThread a timer turn to run. Without it the negative
    // check could pass simply because it came too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(g.joinDirectVoiceCall).not.toHaveBeenCalled();
  });

  it("lists the first 5 moderation actions for moderators, and the failure text", async () => {
    openServer([{ userId: "2", id: "2", username: "bob" }], [], "1");
    // Returns an empty label for other types, so the row of type "odd" has to show the general
    // wording "Moderation action".
    g.KVFormat = { enumLabel: (value: string) => (value === "member.warn" ? "Member Warn" : "") };
    // Seven entries against five rows. Index 0 is falsy and gets the type "odd", the others get
    // member.warn, and reason r1 on the second row shows that the order is kept.
    g.api = vi.fn(async () => ({ actions: Array.from({ length: 7 }, (_, i) => ({ actionType: i ? "member.warn" : "odd", reason: `r${i}`, createdAt: "2026-01-01T10:00:00Z" })) }));
    g.openUserProfilePopout("2", document.body);
    await vi.waitFor(() => expect(popout().querySelectorAll(".profile-mod-row")).toHaveLength(5));
    const rows = popout().querySelectorAll<HTMLElement>(".profile-mod-row");
    expect(rows[0].textContent).toMatch(/^Moderation action - /);
    expect(rows[1].textContent).toMatch(/^Member Warn - /);
    expect(rows[1].title).toBe("r1");
    g.api = vi.fn(async () => {
      throw new Error("nope");
    });
    // Opening the same user again without toggle redraws the popout and asks for the history once
    // more, which now fails.
    g.openUserProfilePopout("2", document.body);
    await vi.waitFor(() => expect(popout().querySelector(".profile-mod-empty")?.textContent).toBe("Unable to load history."));
    // On the own card the history section stays hidden, although the viewer owns this server.
    g.openUserProfilePopout("1", document.body);
    expect((popout().querySelector('[data-profile-slot="mod-history"]') as HTMLElement).hidden).toBe(true);
  });

  it("opens a role popout with its member count", () => {
    // One member lists the role under roleIds, another under role_ids and a third has none, so a
    // count of 2 shows that both spellings are read. The lookup below also finds "Crew" by its
    // lower-case name.
    openServer([{ userId: "2", roleIds: ["r1"] }, { userId: "3", role_ids: ["r1"] }, { userId: "4" }], [{ id: "r1", name: "Crew", mentionable: false }]);
    g.openRoleProfilePopout("crew", document.body);
    expect(popout().querySelector(".profile-role-title")!.textContent).toBe("Crew");
    expect(popout().textContent).toContain("This role is not mentionable.");
    expect(popout().querySelector(".profile-date-row dd")!.textContent).toBe("2");
  });

  it("opens the profile named by the address for known users only", async () => {
    openServer([{ userId: "2", id: "2", username: "bob" }]);
    // The escape sequence breaks off in the middle, and decodeURIComponent throws on such input.
    // The call has to get past it without opening anything.
    window.location.hash = "#user-%E0%A4%A";
    g.openProfileFromHash();
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The popout element may not exist yet at this point, which counts as closed; hence the
    // optional access and the default of true.
    expect(document.getElementById("profilePopout")?.hidden ?? true).toBe(true);
    window.location.hash = "#user-2";
    g.openProfileFromHash();
    await vi.waitFor(() => expect(popout().hidden).toBe(false));
    expect(g.profileLink("a b")).toMatch(/#user-a%20b$/);
  });
});

describe("notes and recent activity", () => {
  it("stores at most 500 characters, keeps spaces, removes blank notes and survives unreadable storage", () => {
    g.writeProfileNote("2", "x".repeat(600));
    expect(g.readProfileNote("2")).toHaveLength(500);
    g.writeProfileNote("2", "  spaced  ");
    // Whether a note is blank is judged without its spaces, but what gets stored keeps them.
    // Trimming on save would break this check.
    expect(g.readProfileNote("2")).toBe("  spaced  ");
    g.writeProfileNote("2", "   ");
    // A blank note deletes its entry instead of storing an empty string, so the saved map holds
    // only users who have a note.
    expect(JSON.parse(localStorage.getItem("kaltorvine.profileNotes")!)).toEqual({});
    localStorage.setItem("kaltorvine.profileNotes", "{broken");
    expect(g.readProfileNote("2")).toBe("");
    // Unreadable storage is treated as an empty map, so the next write replaces the broken text
    // with just the new note.
    g.writeProfileNote("3", "fresh");
    expect(JSON.parse(localStorage.getItem("kaltorvine.profileNotes")!)).toEqual({ 3: "fresh" });
  });

  it("saves the note from the popout and collapses the section", () => {
    g.openUserProfilePopout({ id: "2", username: "bob" }, document.body);
    const input = document.getElementById("profilePersonalNoteInput") as HTMLTextAreaElement;
    // Characters that look like markup must come back unchanged, both from storage and in the
    // value of the text area when the popout is opened again.
    input.value = "<b>note</b>";
    document.getElementById("profileSaveNoteBtn")!.click();
    expect(g.readProfileNote("2")).toBe("<b>note</b>");
    const toggle = document.querySelector<HTMLElement>(".profile-note-toggle")!;
    toggle.click();
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    expect(document.querySelector(".profile-note-section")!.classList.contains("is-collapsed")).toBe(true);
    g.openUserProfilePopout({ id: "2", username: "bob" }, document.body);
    expect((document.getElementById("profilePersonalNoteInput") as HTMLTextAreaElement).value).toBe("<b>note</b>");
    // The preference is read when a popout is drawn, so it takes effect with the next one opened.
    // The slot stays in the DOM with hidden set.
    g.preferences.showProfileNotes = false;
    g.openUserProfilePopout({ id: "3", username: "cid" }, document.body);
    expect((document.querySelector('#profilePopout [data-profile-slot="note"]') as HTMLElement).hidden).toBe(true);
  });

  // The first row uses the snake_case keys and a thread id, which makes it a direct message. The
  // others go by channel: "c1" is called general in the server set up by openServer, and an id not
  // found there becomes plain "chat".
  it.each([
    [{ author_id: "2", thread_id: "t", created_at: "2026-01-01" }, "Last active in DM"],
    [{ authorId: "2", channelId: "c1" }, "Last active in #general"],
    [{ authorId: "2", channelId: "elsewhere" }, "Last active in chat"],
  ])("records %j as %j while analytics are on", (message, text) => {
    openServer([]);
    g.preferences.analyticsEnabled = true;
    g.rememberProfileActivity(message);
    expect(g.readRecentProfileActivity("2").text).toBe(text);
  });

  it("records nothing with analytics off or for system messages", () => {
    // Relies on analytics being off in the default preferences. They are then switched on, so that
    // the second call is stopped by its system author alone. A null item means that nothing was
    // written, not even an empty map.
    g.rememberProfileActivity({ authorId: "2" });
    g.preferences.analyticsEnabled = true;
    g.rememberProfileActivity({ authorId: "system" });
    expect(localStorage.getItem("kaltorvine.profileRecentActivity")).toBeNull();
  });

  // Sharing is matched by socket: user "2" has socket "s2", and "s2" is in the sharing set. Being
  // in a voice room outranks the game "Chess", and the game name is trimmed before use. The same
  // stored activity appears in the last two rows, but only showLastActive set to true lets it
  // through.
  it.each([
    ["own card while sharing", { id: "1" }, (): unknown => (g.screenShareStream = {}), "Streaming"],
    ["a peer sharing", { id: "2" }, (): unknown => ((g.activeVoicePeers = [{ userId: "2", socketId: "s2" }]), (g.screenSharingPeerIds = new Set(["s2"]))), "Streaming"],
    ["a peer in a known room", { id: "2", activityText: "Chess" }, (): unknown => (g.voiceRoomPeersByRoom = new Map([["voice:9", [{ userId: "2", socketId: "s2" }]]])), "In voice"],
    ["a game", { id: "2", activity_text: " Chess " }, (): unknown => undefined, "Playing Chess"],
    ["last activity shown", { id: "2", privacySettings: { showLastActive: true } }, (): unknown => localStorage.setItem("kaltorvine.profileRecentActivity", '{"2":{"text":"Last active in DM","at":"x"}}'), "Last active in DM"],
    ["last activity kept private", { id: "2" }, (): unknown => localStorage.setItem("kaltorvine.profileRecentActivity", '{"2":{"text":"Last active in DM","at":"x"}}'), ""],
  ])("activity line: %s", (_name, user, setup, expected) => {
    // beforeEach does not reset this set, and an "s2" left over from the sharing row could turn
    // the "In voice" row into "Streaming".
    g.screenSharingPeerIds = undefined;
    setup();
    expect(g.profileActivityText(user)).toBe(expected);
  });
});

// The popout is placed in the next frame (stood in by a timer below); each test runs that out.
afterEach(() => finishPending("tests/unit/profile/profile-popout.test.ts"));
