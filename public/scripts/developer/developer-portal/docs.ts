// The built-in bot documentation: one card per topic, each with a sample that can be copied as it stands.

export interface DeveloperDoc {
  title: string;
  description: string;
  /**
   * Plain text with line breaks. Five entries hold JavaScript built by `sample`; the OAuth2 entry
   * holds numbered steps instead.
   */
  code: string;
}

/**
 * `apiBase` is filled in here, while the second string is single-quoted so that
 * `${process.env.KV_BOT_TOKEN}` stays literal text for the reader's own Node process to evaluate.
 * Turning it into a template literal would evaluate it in this program instead.
 */
const PREAMBLE = (apiBase: string) => [`const API = "${apiBase}";`, 'const headers = { Authorization: `Bot ${process.env.KV_BOT_TOKEN}`, "Content-Type": "application/json" };'];

/** The documentation entries for a service origin (the samples' API base is that origin followed by "/api"). */
export function buildDeveloperDocs(serviceOrigin: string): DeveloperDoc[] {
  // Trailing slashes go first, so an origin ending in "/" or "//" still yields a single slash
  // before "api". An empty origin gives the relative base "/api".
  const apiBase = `${serviceOrigin.replace(/\/+$/, "")}/api`;
  // Built once per call and shared by the samples, which spread it into new arrays and so leave it
  // unchanged.
  const head = PREAMBLE(apiBase);
  // Puts the two preamble lines and a blank line before the given lines: the five lines of the
  // storage sample become eight. An empty string argument makes a blank line. Sample lines
  // containing `${API}` must stay in ordinary quotes, because `API` exists only inside the copied
  // text.
  const sample = (...lines: string[]) => [...head, "", ...lines].join("\n");
  // The heartbeat's description says 25 seconds and its code says 25_000 milliseconds, so the two
  // must change together. The OAuth2 entry bypasses `sample`, since its steps need no bot token,
  // and trims the origin again because its paths hang directly off the origin and not under
  // "/api".
  return [
    {
      title: "Connect your bot",
      description:
        "Your bot signs in with the token shown once when you created the application or reset its token. Send a heartbeat every 25 seconds to stay online.",
      code: sample(
        "async function heartbeat() {",
        "  const res = await fetch(`${API}/bots/@me/heartbeat`, { method: \"POST\", headers });",
        "  if (!res.ok) console.error(\"Heartbeat failed:\", res.status);",
        "}",
        "",
        "heartbeat();",
        "setInterval(heartbeat, 25_000);",
      ),
    },
    {
      title: "Register slash commands",
      description: "Register your commands when the bot starts. They appear in server chat as soon as people type a slash.",
      code: sample(
        "await fetch(`${API}/bots/@me/commands`, {",
        '  method: "PUT",',
        "  headers,",
        "  body: JSON.stringify({",
        '    commands: [{ name: "ping", description: "Check whether the bot is online" }],',
        "  }),",
        "});",
      ),
    },
    {
      title: "Receive commands and events",
      description: "Poll for events and reply in the server and channel that each event names.",
      code: sample(
        "const res = await fetch(`${API}/bots/@me/events`, { headers });",
        "const { events } = await res.json();",
        "for (const event of events) {",
        '  if (event.type === "COMMAND" && event.command.name === "ping") {',
        "    await fetch(`${API}/bots/@me/messages`, {",
        '      method: "POST",',
        "      headers,",
        '      body: JSON.stringify({ serverId: event.serverId, channelId: event.channelId, content: "Pong!" }),',
        "    });",
        "  }",
        "}",
      ),
    },
    {
      title: "Send rich messages",
      description: 'Messages can carry an embed and buttons. Button clicks reach your bot when it subscribes to "Message button clicked".',
      code: sample(
        "await fetch(`${API}/bots/@me/messages`, {",
        '  method: "POST",',
        "  headers,",
        "  body: JSON.stringify({",
        "    serverId,",
        "    channelId,",
        '    embed: { title: "Daily report", description: "Everything is running.", color: "#6d7cff" },',
        '    components: [{ type: "button", customId: "refresh", label: "Refresh", style: "primary" }],',
        "  }),",
        "});",
      ),
    },
    {
      title: "Save server data",
      description: "Keep settings, levels, tickets or moderation data separately for every server your bot is in.",
      code: sample(
        "await fetch(`${API}/bots/@me/guilds/${serverId}/storage/settings`, {",
        '  method: "PUT",',
        "  headers,",
        '  body: JSON.stringify({ value: { prefix: "!", welcomeChannelId: channelId } }),',
        "});",
      ),
    },
    {
      title: "Add OAuth2 login",
      description:
        "Set a redirect URL and generate a client secret on the application's OAuth2 tab. Sign-in uses the authorization code flow with S256 PKCE.",
      code: [
        "1. Send the user to:",
        `   ${serviceOrigin.replace(/\/+$/, "")}/oauth2/authorize?response_type=code&client_id=CLIENT_ID&redirect_uri=REDIRECT_URI&scope=identify&code_challenge=CODE_CHALLENGE&code_challenge_method=S256`,
        "2. On your redirect URL, read the code from the query.",
        `3. Exchange it on your website server with POST ${serviceOrigin.replace(/\/+$/, "")}/oauth2/token, sending:`,
        "   client_id, client_secret, grant_type=authorization_code, code, redirect_uri, code_verifier",
      ].join("\n"),
    },
  ];
}
