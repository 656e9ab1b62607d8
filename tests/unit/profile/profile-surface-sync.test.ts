/*
 * Checks that the signed-in user's own saved profile reaches their record in the open server's
 * member list. The functions under test sit on the global object and read g.me and
 * g.activeServerDetails, which are rebuilt before each test because a merge changes them.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/profile/profile-surface-sync";

const g = globalThis as any;

beforeEach(() => {
  g.renderRightMembers = vi.fn();
  // The numeric id 1 has to match the member's userId "1", so the comparison cannot depend on the
  // type.
  g.me = { id: 1, username: "ann", displayName: "Ann", bio: "", bannerUrl: "#ff0000", accent_color: "#00ff00", pronouns: "she/her", statusText: "away", profilePerks: { profilePrivacy: { bio: "friends" } } };
  g.activeServerDetails = {
    server: { id: "s1" },
    members: [
      { userId: "1", username: "ann", displayName: "Old", display_name: "Old", bio: "old bio", accentColor: "#111111", joinedAt: "2026-01-01", roleIds: ["r1"] },
      { userId: "2", username: "bob" },
    ],
  };
});

describe("the own profile in the member list", () => {
  it("copies the saved fields under both names, keeps the rest, and redraws the panel", () => {
    const before = g.activeServerDetails.members[1];
    expect(g.refreshActiveServerMemberProfile()).toBe(true);
    const [own, other] = g.activeServerDetails.members;
    expect(own).toMatchObject({
      username: "ann",
      displayName: "Ann",
      display_name: "Ann",
      bio: "",
      bannerUrl: "#ff0000",
      banner_url: "#ff0000",
      accentColor: "#00ff00",
      accent_color: "#00ff00",
      pronouns: "she/her",
      statusText: "away",
      joinedAt: "2026-01-01",
      roleIds: ["r1"],
      profilePerks: { profilePrivacy: { bio: "friends" } },
    });
    // toBe compares identity: bob's record must be the same object, not an equal copy.
    expect(other).toBe(before);
    expect(g.renderRightMembers).toHaveBeenCalledWith(g.activeServerDetails.members);
  });

  it("keeps the member's username for an empty one and changes nothing without a match or a server", () => {
    expect(g.mergeProfileIntoActiveServerMember({ id: "1", username: "" })).toBe(true);
    expect(g.activeServerDetails.members[0].username).toBe("ann");
    expect(g.refreshActiveServerMemberProfile({ id: "9" })).toBe(false);
    expect(g.refreshActiveServerMemberProfile({ username: "x" })).toBe(false);
    g.activeServerDetails = null;
    expect(g.refreshActiveServerMemberProfile()).toBe(false);
    // The merge above returned true, so this also shows that merging alone does not redraw;
    // refreshActiveServerMemberProfile does that after a match.
    expect(g.renderRightMembers).not.toHaveBeenCalled();
  });
});
