// Demo content for `npm start`: an account to sign in with, a second member, a server with channels and a few messages.
import { randomBytes } from "node:crypto";
import type { Hub } from "./realtime";
import { setServerCommands } from "./routes/commands";
import { postMessage } from "./rules/messages";
import { createServerWithDefaults } from "./routes/servers";
import type { Store } from "./store";

/**
 * Seeding builds on its own results in order: two users, then a server created for the first, then
 * the second user's membership, the commands and finally messages in two of the new channels. What
 * the caller needs to sign in and find the server comes back in this shape.
 */
export interface DemoSeed {
  email: string;
  password: string;
  serverName: string;
}

export async function seedDemo(store: Store, hub: Hub): Promise<DemoSeed> {
  // A fresh password per start: the service has no built-in secret.
  const password = `demo-${randomBytes(6).toString("base64url")}`;
  // The .test ending is reserved, so this can never be a real mailbox.
  const email = "demo@kaltorvine.test";
  const { user: demo } = await store.createUser({ username: "demo", email, password, displayName: "Demo" });
  // River's password is random and not returned: the account serves as a second member and author,
  // not as a sign-in.
  const { user: friend } = await store.createUser({
    username: "river",
    email: "river@kaltorvine.test",
    password: randomBytes(18).toString("base64url"),
    displayName: "River",
  });
  const serverName = "Kaltorvine Lounge";
  const { server, channels } = createServerWithDefaults(store, demo, {
    name: serverName,
    createAdminRole: true,
    createModeratorRole: true,
    channels: [
      { name: "Text Channels", type: "category" },
      { name: "general", type: "text", parentName: "Text Channels" },
      { name: "random", type: "text", parentName: "Text Channels" },
      { name: "Voice Channels", type: "category" },
      { name: "Lounge", type: "voice", parentName: "Voice Channels" },
    ],
  });
  // River joins before any message is posted in that name.
  store.addMember(server, friend.id);
  setServerCommands(store, server, [
    { name: "roll", description: "Roll dice, e.g. 2d6", botUsername: "Dice", options: [{ name: "dice", description: "How many and which dice, e.g. 2d6", type: "string" }] },
    { name: "help", description: "List the commands of this server", botUsername: "Helper" },
  ]);
  // Both lookups depend on the names in the channel list above. The "!" only quiets the type
  // checker, so renaming a channel there alone would pass undefined to postMessage.
  const general = channels.find((c) => c.name === "general")!;
  const random = channels.find((c) => c.name === "random")!;
  const ctx = { store, hub };
  postMessage(ctx, general, server, demo, "Welcome to the Kaltorvine Lounge!", null);
  postMessage(ctx, general, server, friend, "Hi @demo, glad to be here.", null);
  postMessage(ctx, random, server, friend, "This server's automod blocks the word badword; try it to see a refusal.", null);
  // The password differs on each call, so the caller must take it from here: "demo-" and 8
  // characters, the base64url form of 6 bytes.
  return { email, password, serverName };
}
