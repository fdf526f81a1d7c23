import { test as base } from "@playwright/test";

import { startDemoServer, type DemoServer } from "./demoServer";

/** `demo`: a fresh demo server per test, on its own port and temporary data folder. */
export const test = base.extend<{ demo: DemoServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
  demo: async ({}, provide) => {
    const server = await startDemoServer();
    await provide(server);
    await server.dispose();
  },
});

export { expect } from "@playwright/test";
