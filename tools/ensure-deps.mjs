// Makes a fresh checkout runnable: installs the npm packages when they are missing and, with
// --browser, Debian's Chromium for the browser tests when none is found. Node built-ins only.
import { execSync, spawnSync } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Gives false both for a non-zero exit and for a command that could not start, since the status is
 * then null.
 */
function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  return result.status === 0;
}

/**
 * accessSync throws for a missing or non-executable file, so the catch simply moves on to the next
 * PATH folder.
 */
function onPath(name) {
  for (const dir of (process.env.PATH || "").split(path.delimiter)) {
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return true;
    } catch {
      // not here
    }
  }
  return false;
}

const installed = ["esbuild", "vitest", "@playwright/test", "tsx", "ws"].every((name) =>
  existsSync(path.join(root, "node_modules", name, "package.json")),
);
if (!installed) {
  console.log("Installing the project's npm packages...");
  const lock = existsSync(path.join(root, "package-lock.json"));
  // `npm ci` refuses to run without a lock file, hence the fallback to `install`.
  if (!run("npm", [lock ? "ci" : "install", "--no-audit", "--no-fund"])) process.exit(1);
}

if (process.argv.includes("--browser") && !process.env.CHROMIUM_PATH) {
  const found = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"].some(onPath);
  if (!found) {
    // process.getuid does not exist on Windows; the optional call then yields undefined and asRoot
    // is false.
    const asRoot = process.getuid?.() === 0;
    // `-n` makes sudo fail instead of waiting for a password, so this probe cannot hang.
    const canSudo = !asRoot && onPath("sudo") && spawnSync("sudo", ["-n", "true"]).status === 0;
    if (onPath("apt-get") && (asRoot || canSudo)) {
      console.log("Installing Chromium from Debian's packages for the browser tests...");
      // The prefix is repeated below because `&&` starts a second command that the first sudo does
      // not cover.
      const prefix = asRoot ? "" : "sudo -n ";
      try {
        execSync(`${prefix}apt-get update -qq && ${prefix}apt-get install -y -qq chromium`, { stdio: "inherit" });
      } catch {
        process.exit(1);
      }
    } else {
      console.error("The browser tests need Chromium: install it (apt-get install chromium) or set CHROMIUM_PATH.");
      process.exit(1);
    }
  }
}
