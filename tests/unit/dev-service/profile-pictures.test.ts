// @vitest-environment node
// Every route that takes a picture judges it by its bytes: PNG, JPEG and WEBP in their own structure,
// markup never, and nothing after the picture's end.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevService } from "../../../dev-service/server";
import { adminOf } from "../../../dev-service/rules/administration";
import { call, seedUser, startService } from "./harness";
import { dataAddress, JPEG, PNG, pngChunk, pngOfSize, WEBP } from "./pictures";

/**
 * Shared by the whole file. The tests seed new users, so a picture stored by one test is not seen
 * by another.
 */
let service: DevService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/** A PNG data address of `bytes` bytes. */
const png = (bytes: number) => dataAddress("image/png", pngOfSize(bytes));

describe("profile pictures larger than an ordinary request body", () => {
  // The sizes are in bytes before base64, which makes the text a third longer: 3 MiB becomes 4 MiB
  // of text and 7.5 MiB becomes 10 MiB. The two refused rows expect 400 with the limit in the
  // message, so such a body has to get past the general size check and reach the route's own.
  it.each([
    ["a 3 MB banner", "PATCH", "/api/profile/me", { bannerUrl: png(3 * 1024 * 1024) }, 200, ""],
    ["a 3 MB avatar", "POST", "/api/profile/avatar", { avatarUrl: png(3 * 1024 * 1024) }, 200, ""],
    ["a 7.5 MB banner", "PATCH", "/api/profile/me", { bannerUrl: png(7.5 * 1024 * 1024) }, 400, "7 MB or smaller"],
    ["a 6 MB avatar", "POST", "/api/profile/avatar", { avatarUrl: png(6 * 1024 * 1024) }, 400, "5 MB or smaller"],
  ])("%s is taken up to its own limit and refused past it with that limit named", async (_case, method, path, body, status, error) => {
    const { token } = await seedUser(service);
    const answer = await call(service, method, path, body, token);
    expect(answer.status).toBe(status);
    // The accepted rows have an empty error, for which there is no message to look at.
    if (error) expect(answer.data.error).toContain(error);
  });
});

type Seeded = Awaited<ReturnType<typeof seedUser>>;

/**
 * What the shared tests need to know of a route: how to send a picture, how to read back what was
 * kept, and the exact text of its refusal. A new picture route joins the tests by adding one entry
 * to the table.
 */
interface PictureRoute {
  send(user: Seeded, picture: string): Promise<{ status: number; data: any }>;
  /**
   * Typed as unknown because some routes read the store directly and the bot picture returns a
   * promise. The tests await the result, which works for both.
   */
  stored(user: Seeded): unknown;
  refusal: string;
}

/**
 * Makes the user the owner of a new server, so the picture routes do not refuse for lack of
 * rights.
 */
async function ownServer(user: Seeded): Promise<string> {
  const answer = await call(service, "POST", "/__test__/servers", { ownerId: user.user.id, name: "Pictures" });
  return String(answer.data.server.id);
}

async function ownApplication(user: Seeded): Promise<string> {
  // The user id is part of the bot's name, so applications of different users do not collide.
  const answer = await call(service, "POST", "/api/developer-applications", { name: "Painter", botUsername: `painter_${user.user.id}`, description: "", publicBot: false }, user.token);
  return String(answer.data.application.id);
}

/**
 * Builds the route entry for a server's icon or banner. `field` is the name of the body property
 * and `label` opens the refusal text; the map remembers which server each user sent a picture to.
 */
const serverImage = (kind: "icon" | "banner", field: string, label: string): PictureRoute => {
  const servers = new Map<string, string>();
  return {
    async send(user, picture) {
      const serverId = await ownServer(user);
      // Each send makes a new server and replaces the remembered id, so `stored` reads the server
      // of the latest send.
      servers.set(user.user.id, serverId);
      return call(service, "POST", `/api/servers/${serverId}/${kind}`, { [field]: picture }, user.token);
    },
    stored(user) {
      // Before the first send there is no remembered server, and the result is the same empty
      // string as for a server without a picture. The comparison of before and after relies on
      // that.
      const server = service.store.servers.get(servers.get(user.user.id) ?? "");
      const image = server ? adminOf(service.store, server).images.get(kind) : undefined;
      // The store holds type and bytes apart. They are put back into a data address so that the
      // result can be compared with the text that was sent.
      return image ? dataAddress(image.contentType, image.bytes) : "";
    },
    refusal: `${label} must be PNG, JPEG, or WEBP.`,
  };
};

/**
 * Remembers the latest application per user for the bot picture, as `serverImage` does with its
 * servers.
 */
const applications = new Map<string, string>();
/**
 * The table drives both tests at the bottom. The refusal texts differ in wording from route to
 * route and are compared in full, so changing one in the service means changing it here.
 */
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
      // The application is created first, without a picture, and its id is noted before the PATCH
      // so that `stored` can find it even after a refusal.
      async send(user, picture) {
        const appId = await ownApplication(user);
        applications.set(user.user.id, appId);
        return call(service, "PATCH", `/api/developer-applications/${appId}`, { avatarUrl: picture }, user.token);
      },
      // Reads through the API instead of the store. Before the first send it gives null, so the
      // first comparison also requires a new application to answer null as its `avatarUrl`.
      stored: async (user) =>
        applications.has(user.user.id) ? (await call(service, "GET", `/api/developer-applications/${applications.get(user.user.id)}`, undefined, user.token)).data.application.avatarUrl : null,
      refusal: "The bot picture must be a PNG, JPEG or WEBP image.",
    },
  ],
];

const address = dataAddress;
const SVG = "<svg xmlns='http://www.w3.org/2000/svg' onload='alert(1)'><script>alert(1)</script></svg>";
const PAGE = "<!doctype html><script>alert(1)</script>";
/**
 * Wraps a body in a RIFF header whose size is correct, so that only the content can be at fault.
 * The size is written over the four dots at offset 4, little-endian, and counts the four letters
 * WEBP: the 40 bytes of PAGE give 44.
 */
const riff = (body: Buffer) => {
  const head = Buffer.from("RIFF....WEBP", "latin1");
  head.writeUInt32LE(body.length + 4, 4);
  return Buffer.concat([head, body]);
};
/** The PNG with one byte of its pixel data changed, its checksum left as it was. */
const pngWithBadChecksum = () => {
  // Copies the bytes first, since the change below would otherwise spoil the PNG that the other
  // tests use.
  const bytes = Buffer.from(PNG);
  // The chunk's data starts 4 bytes after the start of the name IDAT, so offset 6 is its third
  // data byte. Flipping the lowest bit keeps all lengths intact and leaves only the checksum
  // wrong.
  bytes[bytes.indexOf("IDAT", 0, "latin1") + 6] ^= 1;
  return bytes;
};
/**
 * The later rows break one structural rule at a time. The first 33 bytes of a PNG are the 8-byte
 * signature and the 25-byte header chunk, and its last 12 are the end chunk. The last 2 bytes of a
 * JPEG are its end marker. The long JPEG segment claims 0x7fff, or 32,767 bytes, where one
 * follows. The two WEBP rows overwrite a size with ff ff 00 00, which is 65,535 in little-endian,
 * once in the first chunk and once in the RIFF header.
 */
const BAD_PICTURES: Array<[string, string]> = [
  ["an SVG with script labelled PNG", address("image/png", SVG)],
  ["a page labelled JPEG", address("image/jpeg", PAGE)],
  ["an SVG as such", address("image/svg+xml", "<svg onload='alert(1)'/>")],
  ["a GIF", address("image/gif", "GIF89a\x01\x00\x01\x00")],
  ["no bytes", "data:image/png;base64,"],
  ["the PNG signature and an SVG", address("image/png", Buffer.concat([PNG.subarray(0, 8), Buffer.from(SVG)]))],
  ["the PNG signature, a real header and a page as a chunk", address("image/png", Buffer.concat([PNG.subarray(0, 33), pngChunk("tEXt", Buffer.from(PAGE))]))],
  ["a PNG whose checksum does not match", address("image/png", pngWithBadChecksum())],
  ["a PNG without its end", address("image/png", PNG.subarray(0, PNG.length - 12))],
  ["a JPEG start and a page", address("image/jpeg", Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(PAGE)]))],
  ["a JPEG cut before its end", address("image/jpeg", JPEG.subarray(0, JPEG.length - 2))],
  ["a JPEG segment longer than the file", address("image/jpeg", Buffer.from([0xff, 0xd8, 0xff, 0xfe, 0x7f, 0xff, 0x41]))],
  ["a RIFF/WEBP header and a page", address("image/webp", riff(Buffer.from(PAGE)))],
  ["a WEBP chunk larger than its RIFF", address("image/webp", Buffer.concat([WEBP.subarray(0, 16), Buffer.from([0xff, 0xff, 0, 0]), WEBP.subarray(20)]))],
  ["a RIFF size past the bytes sent", address("image/webp", Buffer.concat([Buffer.from("RIFF\xff\xff\x00\x00", "latin1"), WEBP.subarray(8)]))],
];

describe("picture bytes, on every route that takes a picture", () => {
  it.each(PICTURE_ROUTES)("%s refuses markup and other types, with its own text, and keeps nothing", async (_label, target) => {
    const user = await seedUser(service);
    for (const [what, picture] of BAD_PICTURES) {
      // Read again on each round, because the server and bot routes switch to a new server or
      // application with each send.
      const before = await target.stored(user);
      const answer = await target.send(user, picture);
      // The name of the case is part of both sides, so a failure inside the loop says which
      // picture caused it.
      expect([what, answer.status, answer.data.error]).toEqual([what, 400, target.refusal]);
      expect(await target.stored(user)).toEqual(before);
    }
  });

  it.each(PICTURE_ROUTES)("%s takes a real PNG, JPEG and WEBP, and keeps nothing after a picture's end", async (_label, target) => {
    for (const [type, bytes] of [["image/png", PNG], ["image/jpeg", JPEG], ["image/webp", WEBP]] as const) {
      // A new user per type, so the check cannot be met by a picture left from the round before.
      const user = await seedUser(service);
      // The page is appended after the picture's real end. The request is accepted, not refused,
      // and the extra bytes are cut off.
      expect((await target.send(user, address(type, Buffer.concat([bytes, Buffer.from(PAGE)])))).status).toBe(200);
      // Compares the whole address, so the kept type must be right and the bytes must stop exactly
      // where the original picture does.
      expect(await target.stored(user)).toBe(address(type, bytes));
    }
  });
});
