// The web's collaborators: the data layer is loaded at its first use, not at start-up, and a
// download that failed is tried again at the next call.
import { createAppDeps } from "./appDeps.web";
import type { TerminalDeps } from "./deps";

let loads = 0;
let failNext = false;
const real = {
  pullStage: jest.fn(async () => "rest"),
  writes: { insertCompany: jest.fn(async () => undefined) },
  listsVersion: () => 7,
};

async function importDataLayer() {
  loads += 1;
  if (failNext) {
    failNext = false;
    throw new Error("bundle download failed");
  }
  return { createDefaultDeps: () => real as unknown as TerminalDeps };
}

function freshAppDeps(): TerminalDeps {
  return createAppDeps(importDataLayer);
}

beforeEach(() => {
  loads = 0;
  failNext = false;
});

test("reading the stored session and waiting for the first draw load no data layer", async () => {
  const deps = freshAppDeps();
  await expect(deps.session.restoreSession()).resolves.toBeNull();
  await deps.afterFirstDraw?.();
  // The first draw asks for it, in the background, beside the database engine.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(loads).toBe(1);
});

test("a collaborator is called on the loaded data layer with the caller's arguments", async () => {
  const deps = freshAppDeps();
  expect(deps.listsVersion()).toBeNull();
  expect(loads).toBe(0);
  const company = { id: "c1" } as Parameters<TerminalDeps["writes"]["insertCompany"]>[0];
  await deps.writes.insertCompany(company);
  expect(real.writes.insertCompany).toHaveBeenCalledWith(company);
  await expect(deps.pullStage()).resolves.toBe("rest");
  expect(deps.listsVersion()).toBe(7);
  expect(loads).toBe(1);
});

test("a failed download fails that call only; the next call loads it again", async () => {
  const deps = freshAppDeps();
  failNext = true;
  await expect(deps.pullStage()).rejects.toThrow("bundle download failed");
  await expect(deps.pullStage()).resolves.toBe("rest");
  expect(loads).toBe(2);
});
