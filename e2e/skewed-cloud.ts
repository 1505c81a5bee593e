import { join } from "node:path";
import { type RunningCloud, startCloud } from "../server/app.ts";
import { test } from "./fixtures.ts";

/**
 * A cloud of the calling block's own, whose clock a test moves on by setting `skew.ms`, for
 * tests that move the browser's clock too.
 */
export function skewedCloud(): { readonly url: string; readonly skew: { ms: number } } {
  let cloud: RunningCloud | undefined;
  const skew = { ms: 0 };
  test.beforeAll(async () => {
    cloud = await startCloud({
      port: 0,
      host: "127.0.0.1",
      distDir: join(process.cwd(), "dist"),
      memory: true,
      log: () => {},
      now: () => Date.now() + skew.ms,
    });
  });
  test.afterAll(async () => {
    await cloud?.close();
  });
  return {
    get url() {
      if (!cloud) throw new Error("the cloud starts in beforeAll");
      return cloud.url;
    },
    skew,
  };
}
