import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";

import { ROOT, SCREENSHOTS, TSX } from "./paths";

/** Builds dist/ when it is missing or older than the sources, once before all browser tests. */
export default function globalSetup(): void {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const result = spawnSync(TSX, [path.join(ROOT, "scripts", "demo.ts"), "--build-only"], {
    cwd: ROOT,
    stdio: "inherit",
  });
  if (result.status !== 0) throw new Error("web build for the browser tests failed");
}
