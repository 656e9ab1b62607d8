// The voice benchmark's two sides do the same work: a room of the client's pages and a bare room
// build the same connections (count, ICE servers, bundling, media lines, what is sent, candidate
// kinds, the pair chosen) with one offer a pair. Nothing is timed here.
import { test } from "../support/e2e-test";
import { assertSameVoiceWork, bareRound, meshRound } from "../../tools/bench-voice-rooms";
import { fakeMediaLaunchOptions } from "../support/media-launch";
import * as support from "../support/service";

// Five or six pages with media each.
test.describe.configure({ timeout: 120_000 });

test.use({ launchOptions: fakeMediaLaunchOptions() });

for (const pages of [2, 3]) {
  test(`a room of ${pages} client pages and a bare room of ${pages} do the same work`, async ({ browser }) => {
    const client = await meshRound(browser, support, pages);
    const bare = await bareRound(browser, support, pages);
    assertSameVoiceWork(client, bare);
  });
}
