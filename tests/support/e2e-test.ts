// The browser tests' `test`: every page a test opens, in its own context or in one it makes with
// browser.newContext() or browser.newPage(), is watched for uncaught errors and unhandled
// rejections, and any such error fails the test. A test that expects one says so with
// `pageErrors.allow(/pattern/)`.
import { test as base, type Browser, type BrowserContext, type WebError } from "@playwright/test";

export * from "@playwright/test";

export interface PageErrors {
  /** Lets page errors whose text matches the pattern pass; the test expects them. */
  allow(pattern: RegExp): void;
}

function errorText(error: WebError): string {
  const thrown = error.error();
  const url = error.page()?.url() ?? "(no page)";
  // A stack starts with the name and message itself.
  return `on ${url}: ${thrown.stack || `${thrown.name}: ${thrown.message}`}`;
}

export const test = base.extend<{ pageErrors: PageErrors }>({
  pageErrors: [
    async ({ browser, context }, use, testInfo) => {
      const seen: string[] = [];
      const allowed: RegExp[] = [];
      const watched = new WeakSet<BrowserContext>();
      const watch = (made: BrowserContext) => {
        if (watched.has(made)) return made;
        watched.add(made);
        made.on("weberror", (error) => seen.push(errorText(error)));
        return made;
      };
      watch(context);
      const target = browser as Browser;
      const newContext = target.newContext;
      const newPage = target.newPage;
      target.newContext = async function (...args: Parameters<Browser["newContext"]>) {
        return watch(await newContext.apply(this, args));
      };
      target.newPage = async function (...args: Parameters<Browser["newPage"]>) {
        const page = await newPage.apply(this, args);
        watch(page.context());
        return page;
      };
      try {
        await use({ allow: (pattern) => void allowed.push(pattern) });
      } finally {
        target.newContext = newContext;
        target.newPage = newPage;
      }
      const unexpected = seen.filter((text) => !allowed.some((pattern) => pattern.test(text)));
      if (unexpected.length > 0) {
        throw new Error(`"${testInfo.title}" saw ${unexpected.length} uncaught page error(s):\n${unexpected.join("\n")}`);
      }
    },
    { auto: true },
  ],
});
