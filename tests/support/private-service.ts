// A development service of one browser test file's own, for a setting that changes the whole
// service: started in test mode on a free port before the file's tests, stopped after them. The
// seeding helpers talk to it meanwhile.
import path from "node:path";
import { startDevService } from "../../dev-service/server";
import { test } from "./e2e-test";
import { warmStaticFiles } from "./warm-static";

type ServiceOptions = Omit<Parameters<typeof startDevService>[0], "host" | "port" | "testMode" | "distDir" | "quiet">;

/** Returns the address of the file's service, known once its tests run. */
export function usePrivateService(options: ServiceOptions = {}): () => string {
  let service: Awaited<ReturnType<typeof startDevService>> | null = null;
  let sharedUrl: string | undefined;

  test.beforeAll(async () => {
    // Starting a service and compressing the client once for its pages is real work on a busy machine.
    test.setTimeout(180_000);
    const distDir = path.resolve(process.cwd(), "dist");
    service = await startDevService({ ...options, host: "127.0.0.1", port: 0, testMode: true, distDir, quiet: true });
    // Only Chromium's pages ask this service for files, and Chromium takes brotli.
    await warmStaticFiles(service.url, distDir, ["br"]);
    sharedUrl = process.env.KV_E2E_BASE_URL;
    process.env.KV_E2E_BASE_URL = service.url;
  });

  test.afterAll(async () => {
    if (sharedUrl === undefined) delete process.env.KV_E2E_BASE_URL;
    else process.env.KV_E2E_BASE_URL = sharedUrl;
    await service?.close();
    service = null;
  });

  return () => {
    if (!service) throw new Error("The file's own service runs only while its tests do.");
    return service.url;
  };
}
