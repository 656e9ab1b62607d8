// `npm start`: the development service with a demo account, on http://127.0.0.1:8080 (PORT to change).
import path from "node:path";
import { seedDemo } from "./seed";
import { startDevService } from "./server";

const port = Number(process.env.PORT || 8080);
// Text such as "abc" becomes NaN and fails the integer test. An empty PORT has already fallen back
// to 8080, while "0" passes and lets the system pick a free port.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}".`);
  process.exit(1);
}

const service = await startDevService({ host: "127.0.0.1", port, distDir: path.resolve(process.cwd(), "dist"), quiet: false, staffOwner: process.env.KV_STAFF_OWNER || "" });
/**
 * Seeding works on the running service's own store and hub, and its result supplies the sign-in
 * details printed below.
 */
const demo = await seedDemo(service.store, service.hub);

console.log(`Open ${service.url} in your browser.`);
console.log(`Sign in with ${demo.email} and the password ${demo.password} (new on every start),`);
console.log(`or register a new account. The demo server "${demo.serverName}" has a second member, river.`);
if (process.env.KV_STAFF_OWNER) console.log(`The account ${process.env.KV_STAFF_OWNER} (e-mail or username) is a platform owner once it exists.`);
console.log("Everything is kept in memory until you stop the service (Ctrl+C).");

const stop = () => {
  // The exit waits for the close to settle, and happens even when closing fails.
  service.close().finally(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
