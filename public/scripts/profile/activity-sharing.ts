// Game activity: inside the desktop shell, with activity sharing on, the running processes are
// read every 20 s and a known game's title becomes the own activity ("Playing ..."). Without a
// detected game the activity typed in the profile is used.

const POLL_MS = 20_000;
const MAX_ACTIVITY = 80;

const GAMES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["Counter-Strike 2", ["cs2.exe"]],
  ["VALORANT", ["valorant-win64-shipping.exe"]],
  ["Fortnite", ["fortniteclient-win64-shipping.exe"]],
  ["Minecraft", ["minecraft.exe", "minecraftlauncher.exe", "javaw.exe"]],
  ["Roblox", ["robloxplayerbeta.exe"]],
  ["Escape from Tarkov", ["escapefromtarkov.exe", "eft.exe"]],
  ["Ready or Not", ["readyornot-win64-shipping.exe", "readyornot.exe"]],
  ["Arena Breakout: Infinite", ["arena breakout infinite.exe", "abi-win64-shipping.exe"]],
  ["Hunt: Showdown 1896", ["huntgame.exe"]],
  ["DayZ", ["dayz_x64.exe"]],
  ["Arma 3", ["arma3_x64.exe"]],
  ["HELLDIVERS 2", ["helldivers2.exe"]],
  ["PUBG: BATTLEGROUNDS", ["pubg.exe"]],
  ["Rainbow Six Siege", ["rainbowsix.exe", "rainbowsix_vulkan.exe"]],
  ["Call of Duty", ["cod.exe", "codhq.exe"]],
  ["Call of Duty: Warzone", ["warzone.exe"]],
  ["THE FINALS", ["thefinals.exe"]],
  ["Insurgency: Sandstorm", ["insurgencyclient-win64-shipping.exe"]],
  ["Squad", ["squadgame.exe"]],
  ["BattleBit Remastered", ["battlebit.exe"]],
  ["Project Zomboid", ["projectzomboid64.exe"]],
  ["Phasmophobia", ["phasmophobia.exe"]],
  ["Lethal Company", ["lethal company.exe"]],
  ["Content Warning", ["contentwarning.exe"]],
  ["League of Legends", ["leagueclient.exe", "league of legends.exe"]],
  ["Dota 2", ["dota2.exe"]],
  ["Apex Legends", ["r5apex.exe"]],
  ["Grand Theft Auto V", ["gta5.exe"]],
  ["FiveM", ["fivem.exe"]],
  ["Rocket League", ["rocketleague.exe"]],
  ["Dead by Daylight", ["deadbydaylight-win64-shipping.exe"]],
  ["ELDEN RING", ["eldenring.exe"]],
  ["Cyberpunk 2077", ["cyberpunk2077.exe"]],
  ["Destiny 2", ["destiny2.exe"]],
  ["Overwatch", ["overwatch.exe"]],
  ["World of Warcraft", ["wow.exe"]],
  ["Rust", ["rustclient.exe"]],
  ["Palworld", ["palworld-win64-shipping.exe"]],
  ["Euro Truck Simulator 2", ["eurotrucks2.exe"]],
  ["Left 4 Dead 2", ["left4dead2.exe"]],
  ["Terraria", ["terraria.exe"]],
  ["Stardew Valley", ["stardew valley.exe"]],
  ["Among Us", ["among us.exe"]],
];

/** Process file name (lower case) to game title. */
export const GAME_PROCESS_TITLES: ReadonlyMap<string, string> = new Map(
  GAMES.flatMap(([title, processes]) => processes.map((name) => [name, title] as [string, string])),
);

globalThis.sharedActivityText = "";
let pollTimer: ReturnType<typeof setInterval> | null = null;

/** The title of the first process in the shell's order that is a known game; "" when none. */
export function detectedGameFromProcesses(processes: unknown): string {
  if (!Array.isArray(processes)) return "";
  for (const name of processes) {
    if (typeof name !== "string") continue;
    const title = GAME_PROCESS_TITLES.get(name.toLowerCase());
    if (title) return title;
  }
  return "";
}

/** The detected game, else the profile's activity text, else "". */
export function effectiveActivityText(): string {
  const shared = typeof globalThis.sharedActivityText === "string" ? globalThis.sharedActivityText : "";
  if (shared) return shared;
  const self = globalThis.me as Record<string, unknown> | null;
  if (!self) return "";
  const typed = self.activityText ?? self.activity_text;
  return typeof typed === "string" ? typed : "";
}

/** Stores the detected activity (trimmed, at most 80 characters); a change refreshes the own presence. */
export function setSharedActivityText(value: unknown): void {
  const next = (typeof value === "string" ? value : "").trim().slice(0, MAX_ACTIVITY);
  if (next === globalThis.sharedActivityText) return;
  globalThis.sharedActivityText = next;
  try {
    globalThis.syncSelfStatus?.();
  } catch (error) {
    console.warn("Own presence refresh failed", error);
  }
}

function sharingOn(): boolean {
  return (globalThis.preferences as { activitySharingEnabled?: unknown } | undefined)?.activitySharingEnabled === true;
}

function processListOperation(): (() => unknown) | null {
  const app = globalThis.desktopApp;
  const list = app?.runningProcesses;
  return typeof list === "function" ? () => list.call(app) : null;
}

/** One detection run. A failed or malformed answer keeps the current activity. */
export async function refreshSharedActivity(): Promise<void> {
  const list = processListOperation();
  if (!sharingOn() || !list) {
    setSharedActivityText("");
    return;
  }
  let answer: unknown;
  try {
    answer = await list();
  } catch {
    return;
  }
  if (!answer || typeof answer !== "object") return;
  const { ok, processes } = answer as { ok?: unknown; processes?: unknown };
  if (ok !== true || !Array.isArray(processes)) return;
  setSharedActivityText(detectedGameFromProcesses(processes));
}

/** (Re)starts detection from the preference; never fails. */
export function startActivitySharing(): void {
  if (pollTimer !== null) clearInterval(pollTimer);
  pollTimer = null;
  if (!sharingOn() || !processListOperation()) {
    setSharedActivityText("");
    return;
  }
  void refreshSharedActivity();
  pollTimer = setInterval(() => void refreshSharedActivity(), POLL_MS);
}

Object.assign(globalThis, {
  GAME_PROCESS_TITLES,
  detectedGameFromProcesses,
  effectiveActivityText,
  setSharedActivityText,
  refreshSharedActivity,
  startActivitySharing,
});

// Right after the current start-up step, once the components after this one have loaded.
setTimeout(() => {
  try {
    startActivitySharing();
  } catch {
    // the next application of the preferences starts it again
  }
}, 0);
