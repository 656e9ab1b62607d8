/*
 * Starts a quiet test-mode service, publishes its address through the environment and returns its
 * teardown.
 */
import { startDevService } from "./dev-service/server";
export default async function globalSetup() {
  const service = await startDevService({ host: "127.0.0.1", port: 0, testMode: true, distDir: "/tmp/kv-dist", quiet: true });
  process.env.KV_E2E_BASE_URL = service.url;
  return async () => { await service.close(); };
}
