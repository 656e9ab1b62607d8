// @vitest-environment node
// Every route that takes a picture judges it by its bytes: PNG, JPEG and WEBP only, markup never.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevService } from "../../../dev-service/server";
import { call, seedUser, startService } from "./harness";

let service: DevService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A PNG data address of about `bytes` bytes (a real signature; the rest is filler). */
function png(bytes: number): string {
  return `data:image/png;base64,${Buffer.concat([PNG_SIGNATURE, Buffer.alloc(bytes - PNG_SIGNATURE.length, 7)]).toString("base64")}`;
}

describe("profile pictures larger than an ordinary request body", () => {
  it.each([
    ["a 3 MB banner", "PATCH", "/api/profile/me", { bannerUrl: png(3 * 1024 * 1024) }, 200, ""],
    ["a 3 MB avatar", "POST", "/api/profile/avatar", { avatarUrl: png(3 * 1024 * 1024) }, 200, ""],
    ["a 7.5 MB banner", "PATCH", "/api/profile/me", { bannerUrl: png(7.5 * 1024 * 1024) }, 400, "7 MB or smaller"],
    ["a 6 MB avatar", "POST", "/api/profile/avatar", { avatarUrl: png(6 * 1024 * 1024) }, 400, "5 MB or smaller"],
  ])("%s is taken up to its own limit and refused past it with that limit named", async (_case, method, path, body, status, error) => {
    const { token } = await seedUser(service);
    const answer = await call(service, method, path, body, token);
    expect(answer.status).toBe(status);
    if (error) expect(answer.data.error).toContain(error);
  });
});

type Seeded = Awaited<ReturnType<typeof seedUser>>;

interface PictureRoute {
  send(user: Seeded, picture: string): Promise<{ status: number; data: any }>;
  stored(user: Seeded): unknown;
  refusal: string;
}

async function ownServer(user: Seeded): Promise<string> {
  const answer = await call(service, "POST", "/__test__/servers", { ownerId: user.user.id, name: "Pictures" });
  return String(answer.data.server.id);
}

async function ownApplication(user: Seeded): Promise<string> {
  const answer = await call(service, "POST", "/api/developer-applications", { name: "Painter", botUsername: `painter_${user.user.id}`, description: "", publicBot: false }, user.token);
  return String(answer.data.application.id);
}

const serverImage = (kind: "icon" | "banner", field: string, label: string): PictureRoute => {
  const servers = new Map<string, string>();
  return {
    async send(user, picture) {
      const serverId = await ownServer(user);
      servers.set(user.user.id, serverId);
      return call(service, "POST", `/api/servers/${serverId}/${kind}`, { [field]: picture }, user.token);
    },
    stored: (user) => (kind === "icon" ? service.store.servers.get(servers.get(user.user.id)!)?.iconUrl : undefined) ?? "",
    refusal: `${label} must be PNG, JPEG, or WEBP.`,
  };
};

const applications = new Map<string, string>();
const PICTURE_ROUTES: Array<[string, PictureRoute]> = [
  [
    "the profile picture",
    { send: (user, picture) => call(service, "POST", "/api/profile/avatar", { avatarUrl: picture }, user.token), stored: (user) => service.store.users.get(user.user.id)?.avatarUrl, refusal: "Profile picture must be a PNG, JPEG or WEBP image." },
  ],
  [
    "the profile banner",
    { send: (user, picture) => call(service, "PATCH", "/api/profile/me", { bannerUrl: picture }, user.token), stored: (user) => service.store.users.get(user.user.id)?.bannerUrl, refusal: "Banner must be a PNG, JPEG or WEBP image." },
  ],
  ["the server icon", serverImage("icon", "iconUrl", "Server icon")],
  ["the server banner", serverImage("banner", "bannerUrl", "Server banner")],
  [
    "the bot picture",
    {
      async send(user, picture) {
        const appId = await ownApplication(user);
        applications.set(user.user.id, appId);
        return call(service, "PATCH", `/api/developer-applications/${appId}`, { avatarUrl: picture }, user.token);
      },
      stored: async (user) =>
        applications.has(user.user.id) ? (await call(service, "GET", `/api/developer-applications/${applications.get(user.user.id)}`, undefined, user.token)).data.application.avatarUrl : null,
      refusal: "The bot picture must be a PNG, JPEG or WEBP image.",
    },
  ],
];

const address = (type: string, bytes: Buffer | string) => `data:${type};base64,${Buffer.from(bytes).toString("base64")}`;
const BAD_PICTURES: Array<[string, string]> = [
  ["an SVG with script labelled PNG", address("image/png", "<svg xmlns='http://www.w3.org/2000/svg' onload='alert(1)'><script>alert(1)</script></svg>")],
  ["a page labelled JPEG", address("image/jpeg", "<!doctype html><script>alert(1)</script>")],
  ["an SVG as such", address("image/svg+xml", "<svg onload='alert(1)'/>")],
  ["a GIF", address("image/gif", "GIF89a\x01\x00\x01\x00")],
  ["no bytes", "data:image/png;base64,"],
];

describe("picture bytes, on every route that takes a picture", () => {
  it.each(PICTURE_ROUTES)("%s refuses markup and other types, with its own text, and keeps nothing", async (_label, target) => {
    for (const [what, picture] of BAD_PICTURES) {
      const user = await seedUser(service);
      const before = await target.stored(user);
      const answer = await target.send(user, picture);
      expect([what, answer.status, answer.data.error]).toEqual([what, 400, target.refusal]);
      expect(await target.stored(user)).toEqual(before);
    }
  });

  it.each(PICTURE_ROUTES)("%s takes a real PNG, JPEG and WEBP", async (_label, target) => {
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]);
    const webp = Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from("WEBPVP8 ")]);
    for (const picture of [png(64), address("image/jpeg", jpeg), address("image/webp", webp)]) {
      const user = await seedUser(service);
      expect((await target.send(user, picture)).status).toBe(200);
    }
  });
});
