// Starts one development service in test mode for the whole browser run.
import path from "node:path";
import { startDevService } from "../../dev-service/server";

export default async function globalSetup() {
  const service = await startDevService({
    host: "127.0.0.1",
    port: 0,
    testMode: true,
    distDir: path.resolve(process.cwd(), "dist"),
    quiet: true,
  });
  process.env.KV_E2E_BASE_URL = service.url;
  return async () => {
    await service.close();
  };
}
