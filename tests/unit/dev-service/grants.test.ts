// @vitest-environment node
// Nobody below the owner and administrators makes a member able to do what they cannot do themselves:
// not by a role's permissions or @everyone's in either spelling of a name, not by a channel's
// overwrites, not by giving a role. Each road answers 403 and leaves the server as it was.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevService } from "../../../dev-service/server";
import { call, seedUser, startService, type Answer } from "./harness";

/**
 * The service and the three accounts are shared, while each case builds its own server. Ranks,
 * roles and grants therefore start afresh although the users stay the same.
 */
let service: DevService;
let people: Array<Awaited<ReturnType<typeof seedUser>>>;
beforeAll(async () => {
  service = await startService();
  // The same three people in a new server for every case.
  people = await Promise.all([seedUser(service), seedUser(service), seedUser(service)]);
});
afterAll(() => service.close());

type Rank = "below another role" | "at the top of the roles";

/**
 * Owner, a role manager (`manageRoles`, `manageRolePermissions`, `manageChannels`, `sendMessages`) and
 * a plain member; roles "Top" (when the manager is not at the top), "Managers", then "Low" holding
 * `manageServer` and `manageAuditLog`, and an empty "Plain".
 */
async function seeded(rank: Rank) {
  const [owner, manager, member] = people;
  const made = await call(service, "POST", "/__test__/servers", { ownerId: owner.user.id, name: "Grants", members: [manager.user.id, member.user.id] });
  const server = made.data.server as { id: string; name: string };
  // Creates a role through the test route and returns its id. The order of the calls below sets
  // the ranks, earlier roles standing higher, so moving a line changes what the manager outranks.
  const role = async (name: string, permissions: Record<string, boolean>, memberIds: string[] = []) =>
    (await call(service, "POST", "/__test__/roles", { serverId: server.id, name, permissions, memberIds })).data.role.id as string;
  // null marks that no role stands above the manager. The case that denies a higher role then
  // falls back to the manager's own role.
  const top = rank === "below another role" ? await role("Top", { viewAuditLog: true }) : null;
  const managers = await role("Managers", { manageRoles: true, manageRolePermissions: true, manageChannels: true, sendMessages: true }, [manager.user.id]);
  const low = await role("Low", { manageServer: true, manageAuditLog: true });
  const plain = await role("Plain", {});
  const channel = (made.data.channels as Array<{ id: string; name: string }>).find((c) => c.name === "general")!.id;
  return { owner, manager, member, server, top, managers, low, plain, channel, path: `/api/servers/${server.id}` };
}
type Seeded = Awaited<ReturnType<typeof seeded>>;

/** Everything a grant could change: roles, @everyone, overwrites and who holds which role. */
function snapshot(serverId: string) {
  // Reads the store directly instead of the API, so a change that an answer leaves out would still
  // show. The result is a string, which makes the before and after comparison a plain equality
  // check.
  const server = service.store.servers.get(serverId)!;
  return JSON.stringify({
    roles: service.store.serverRoles(serverId).map((role) => [role.id, role.name, role.rolePosition, role.permissions]),
    everyone: server.everyonePermissions,
    overwrites: service.store.serverChannels(serverId).map((channel) => [channel.id, channel.permissionOverwrites]),
    members: server.members.map((entry) => [entry.userId, entry.roleIds]),
  });
}

/**
 * The keys are the same in both sets and the values are the names actually sent, so a case can
 * write k.manageServer and run unchanged in either spelling.
 */
const SPELLINGS = {
  camelCase: { manageServer: "manageServer", manageAuditLog: "manageAuditLog", manageMessages: "manageMessages" },
  snake_case: { manageServer: "manage_server", manageAuditLog: "manage_audit_log", manageMessages: "manage_messages" },
} as const;
type Spelling = keyof typeof SPELLINGS;

/**
 * Sends the overwrites with the token of whoever sits in s.manager. The last case relies on this
 * by putting the owner there.
 */
const overwrite = (s: Seeded, permissionOverwrites: unknown) => call(service, "PATCH", `${s.path}/channels/${s.channel}`, { permissionOverwrites }, s.manager.token);

/**
 * Each road is a title and a function that sends one request. In the row with both spellings at
 * odds, snake_case sends manageServer false beside manage_server true. In camelCase the two keys
 * are the same, so the later true wins and a single entry is sent. Rows that take no k send the
 * same body in both spellings.
 */
const ROADS: Array<[string, (s: Seeded, k: (typeof SPELLINGS)[Spelling]) => Promise<Answer>]> = [
  ["a new role", (s, k) => call(service, "POST", `${s.path}/roles`, { name: "Sneaky", permissions: { [k.manageServer]: true, [k.manageAuditLog]: true } }, s.manager.token)],
  ["a role edit", (s, k) => call(service, "PATCH", `${s.path}/roles/${s.plain}`, { permissions: { [k.manageServer]: true } }, s.manager.token)],
  ["@everyone", (s, k) => call(service, "PATCH", `${s.path}/privacy`, { everyonePermissions: { [k.manageServer]: true, [k.manageAuditLog]: true } }, s.manager.token)],
  ["@everyone, both spellings at odds", (s, k) => call(service, "PATCH", `${s.path}/privacy`, { everyonePermissions: { manageServer: false, [k.manageServer]: true } }, s.manager.token)],
  ["an overwrite allowing @everyone", (s, k) => overwrite(s, { everyone: { [k.manageMessages]: "allow" }, roles: {} })],
  ["an overwrite allowing the manager's own role", (s, k) => overwrite(s, { everyone: {}, roles: { [s.managers]: { [k.manageMessages]: "allow" } } })],
  ["an overwrite allowing a lower role", (s, k) => overwrite(s, { everyone: {}, roles: { [s.plain]: { [k.manageMessages]: "allow" } } })],
  ["an overwrite with administrator", (s) => overwrite(s, { everyone: { administrator: "allow" }, roles: {} })],
  ["an overwrite denying a role at or above the manager", (s) => overwrite(s, { everyone: {}, roles: { [s.top ?? s.managers]: { sendMessages: "deny" } } })],
  ["giving a member a role", (s) => call(service, "PATCH", `${s.path}/members/${s.member.user.id}/roles`, { roleIds: [s.low] }, s.manager.token)],
  ["giving oneself a role", (s) => call(service, "PATCH", `${s.path}/members/${s.manager.user.id}/roles`, { roleIds: [s.managers, s.low] }, s.manager.token)],
];

/**
 * Two ranks, two spellings and eleven roads make 44 cases. Rank and spelling are crossed with
 * every road because a check could hold for one combination and fail for another.
 */
const TABLE = (["below another role", "at the top of the roles"] as Rank[]).flatMap((rank) =>
  (Object.keys(SPELLINGS) as Spelling[]).flatMap((spelling) => ROADS.map(([road, send]) => [rank, spelling, road, send] as const)),
);

describe("no grant beyond one's own, on every road", () => {
  it.each(TABLE)("a role manager %s, names in %s: %s is 403 and changes nothing", async (rank, spelling, _road, send) => {
    const s = await seeded(rank);
    // The role to give holds its permissions in the spelling of the case.
    if (spelling === "snake_case") service.store.roles.get(s.low)!.permissions = { manage_server: true, manage_audit_log: true };
    // Taken after the role's stored permissions may have been rewritten above, so that preparation
    // does not count as a change made by the request.
    const before = snapshot(s.server.id);
    const answer = await send(s, SPELLINGS[spelling]);
    expect([answer.status, typeof answer.data.error]).toEqual([403, "string"]);
    expect(snapshot(s.server.id)).toBe(before);
    // The snapshot covers stored data; this covers its effect. Renaming the server and clearing
    // the audit log are what the attempted permissions would have opened up, so both people must
    // still be refused.
    for (const who of [s.member, s.manager]) {
      expect((await call(service, "PATCH", s.path, { name: "Renamed" }, who.token)).status).toBe(403);
      expect((await call(service, "DELETE", `${s.path}/audit-log`, undefined, who.token)).status).toBe(403);
    }
  });

  it("leaves what the manager may do: allowing what they hold, below their rank, and taking a role away", async () => {
    const s = await seeded("below another role");
    // The manager holds sendMessages and may allow it, in either spelling. They may also deny
    // manageMessages, which they do not hold, because the role concerned ranks below theirs.
    expect((await overwrite(s, { everyone: { send_messages: "allow" }, roles: { [s.plain]: { manageMessages: "deny", sendMessages: "allow" } } })).status).toBe(200);
    // The role is put straight into the store, since the manager is not allowed to give it. The
    // request below sends the full new list, so leaving Low out takes it away, which is permitted
    // although Low holds permissions the manager lacks.
    service.store.member(service.store.servers.get(s.server.id)!, s.member.user.id)!.roleIds.push(s.low);
    expect((await call(service, "PATCH", `${s.path}/members/${s.member.user.id}/roles`, { roleIds: [s.plain] }, s.manager.token)).status).toBe(200);
    expect(service.store.member(service.store.servers.get(s.server.id)!, s.member.user.id)!.roleIds).toEqual([s.plain]);
  });

  it("lets the owner give such a role and grant in either spelling, stored in one", async () => {
    const s = await seeded("below another role");
    expect((await call(service, "PATCH", `${s.path}/members/${s.member.user.id}/roles`, { roleIds: [s.low] }, s.owner.token)).status).toBe(200);
    // The same rename is refused to this member in the table above; here it succeeds because Low
    // brings manageServer.
    expect((await call(service, "PATCH", s.path, { name: "Renamed" }, s.member.token)).status).toBe(200);
    const created = await call(service, "POST", `${s.path}/roles`, { name: "Auditors", permissions: { view_audit_log: true, bogus_key: true } }, s.owner.token);
    // view_audit_log is stored as viewAuditLog, and the unknown key is dropped without failing the
    // request.
    expect(created.data.role.permissions).toEqual({ viewAuditLog: true });
    // Swapping the owner in as the sender shows that administrator in an overwrite is refused
    // whatever the sender's rank.
    expect((await overwrite({ ...s, manager: s.owner }, { everyone: { administrator: "allow" }, roles: {} })).status).toBe(403);
  });
});
