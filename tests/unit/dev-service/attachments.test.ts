// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevService } from "../../../dev-service/server";
import { call, seedUser, startService } from "./harness";

/**
 * Checks how the dev service takes file uploads, serves them back and ties them to channel
 * messages. The tests share one running service, and room gives each of them a new server with an
 * owner, a member and an outsider. A file goes in through upload, its answered path is fetched
 * with download, and posting a message that names that path is what opens the file to the
 * channel's members.
 */
let service: DevService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * Three users cover the three kinds of access: the owner uploads and posts, the member shares the
 * channel, and the stranger is seeded but left out of the server.
 */
async function room() {
  const owner = await seedUser(service);
  const member = await seedUser(service);
  const stranger = await seedUser(service);
  const answer = await call(service, "POST", "/__test__/servers", {
    ownerId: owner.user.id,
    members: [member.user.id],
    channels: [{ name: "general", type: "text" }],
  });
  return { owner, member, stranger, general: answer.data.channels[0] };
}

/**
 * The file travels as the raw request body, with its type and name in headers. The name is
 * percent-encoded because header values cannot carry arbitrary Unicode, and the service has to
 * decode it.
 */
function upload(body: BodyInit, { token, type = "text/plain", name = "notes.txt" }: { token?: string; type?: string; name?: string } = {}) {
  const headers: Record<string, string> = { "Content-Type": type, "X-File-Name": encodeURIComponent(name) };
  // Without a token the header is left out altogether, which is how the 401 cases are made.
  if (token) headers.Authorization = `Bearer ${token}`;
  return fetch(`${service.url}/api/attachments`, { method: "POST", headers, body });
}

const download = (url: string, token?: string) => fetch(service.url + url, { headers: token ? { Authorization: `Bearer ${token}` } : {} });

describe("attachment uploads", () => {
  it("stores the raw bytes and answers the fields the client reads", async () => {
    const { owner } = await room();
    // The slash in the name comes back as an underscore, so it cannot act as a path, while the "ö"
    // survives the trip. The size is counted in bytes: "hello file" is 5 + 1 + 4 = 10.
    const res = await upload("hello file", { token: owner.token, name: "my nötes ../x.txt" });
    expect(res.status).toBe(201);
    const { attachment } = await res.json();
    expect(attachment).toMatchObject({ name: "my nötes .._x.txt", size: 10, mimeType: "text/plain", expiresAt: null, messageType: "file" });
    expect(attachment.url).toMatch(/^\/api\/attachments\/\d+$/);
  });

  it("refuses uploads without a sign-in and files over 8 MB", async () => {
    const { owner } = await room();
    expect((await upload("x")).status).toBe(401);
    // The limit is 8 * 1024 * 1024 = 8,388,608 bytes; this body is one byte longer, the smallest
    // that must be refused.
    const big = await upload(new Uint8Array(8 * 1024 * 1024 + 1), { token: owner.token, type: "application/octet-stream" });
    expect(big.status).toBe(413);
    // Just under the limit still goes, although it is far above the JSON limit.
    expect((await upload(new Uint8Array(2 * 1024 * 1024), { token: owner.token })).status).toBe(201);
  });
});

describe("serving and posting attachments", () => {
  it("serves the file to the uploader, then to the channel's members once posted, never to others", async () => {
    const { owner, member, stranger, general } = await room();
    const { attachment } = await (await upload("<script>alert(1)</script>", { token: owner.token, type: "text/html", name: "page.html" })).json();
    expect((await download(attachment.url)).status).toBe(401);
    // Sharing a server with the uploader is not enough before the file is posted. The 404 also
    // keeps the file's existence from the member.
    expect((await download(attachment.url, member.token)).status).toBe(404);
    const own = await download(attachment.url, owner.token);
    expect(own.status).toBe(200);
    expect(own.headers.get("content-type")).toBe("text/html");
    // HTML is sent as a download, and nosniff stops the browser from guessing another type, so
    // uploaded markup does not run as a page of the service.
    expect(own.headers.get("content-disposition")).toMatch(/^attachment; filename="page.html"/);
    expect(own.headers.get("x-content-type-options")).toBe("nosniff");

    // The body gives a false name on purpose, to show which source the message takes its details
    // from. The size expected below is that of the markup: 8 + 8 + 9 = 25 bytes.
    const posted = await call(service, "POST", `/api/channels/${general.id}/messages`, { content: "page.html", attachmentUrl: attachment.url, attachmentName: "evil", messageType: "file" }, owner.token);
    expect(posted.status).toBe(201);
    // The stored record wins over what the body claims.
    expect(posted.data.message).toMatchObject({ attachmentUrl: attachment.url, attachmentName: "page.html", attachmentSize: 25, attachmentMimeType: "text/html", messageType: "file" });
    const listed = await call(service, "GET", `/api/channels/${general.id}/messages`, undefined, member.token);
    expect(listed.data.messages[0].attachmentUrl).toBe(attachment.url);
    // The same request gave this member a 404 before the message was posted.
    const seen = await download(attachment.url, member.token);
    expect(seen.status).toBe(200);
    expect(await seen.text()).toBe("<script>alert(1)</script>");
    expect((await download(attachment.url, stranger.token)).status).toBe(404);
  });

  it("serves images inline and refuses messages carrying someone else's file", async () => {
    const { owner, member, general } = await room();
    // These are the first four bytes of the PNG signature, not a whole picture; together with the
    // declared type they are enough for the upload to count as an image.
    const { attachment } = await (await upload(new Uint8Array([137, 80, 78, 71]), { token: owner.token, type: "image/png", name: "pic.png" })).json();
    expect(attachment.messageType).toBe("image");
    const res = await download(attachment.url, owner.token);
    expect(res.headers.get("content-disposition")).toMatch(/^inline/);
    // The member may write in this channel, so the 400 is about the file, which belongs to the
    // owner.
    const stolen = await call(service, "POST", `/api/channels/${general.id}/messages`, { content: "pic", attachmentUrl: attachment.url }, member.token);
    expect(stolen.status).toBe(400);
    const foreign = await call(service, "POST", `/api/channels/${general.id}/messages`, { content: "x", attachmentUrl: "https://elsewhere.example/a.png" }, owner.token);
    expect(foreign.status).toBe(400);
  });

  it("files an SVG or any other type outside the raster list as a file, also when the message says image", async () => {
    const { owner, general } = await room();
    // An SVG can carry script, unlike a raster picture, which is why it is served as a download
    // and not inline.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';
    const { attachment } = await (await upload(new TextEncoder().encode(svg), { token: owner.token, type: "image/svg+xml", name: "logo.svg" })).json();
    expect(attachment.messageType).toBe("file");
    expect((await download(attachment.url, owner.token)).headers.get("content-disposition")).toMatch(/^attachment/);
    // The message asks to be an image, but the type recorded at upload decides, so it is stored as
    // a file.
    const posted = await call(service, "POST", `/api/channels/${general.id}/messages`, { content: "logo.svg", attachmentUrl: attachment.url, messageType: "image" }, owner.token);
    expect(posted.data.message.messageType).toBe("file");
  });
});
