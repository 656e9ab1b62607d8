// Starts one development service in test mode for the whole browser run.
import path from "node:path";
import { startDevService } from "../../dev-service/server";
import { warmStaticFiles } from "./warm-static";

export default async function globalSetup() {
  const distDir = path.resolve(process.cwd(), "dist");
  const service = await startDevService({
    host: "127.0.0.1",
    port: 0,
    testMode: true,
    distDir,
    quiet: true,
  });
  process.env.KV_E2E_BASE_URL = service.url;
  await warmStaticFiles(service.url, distDir);
  return async () => {
    await service.close();
  };
}
