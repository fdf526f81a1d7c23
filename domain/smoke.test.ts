/*
 * Checks that node:sqlite loads and answers a query inside Jest.
 */
import { DatabaseSync } from "node:sqlite";
test("node sqlite under jest", () => {
  const db = new DatabaseSync(":memory:");
  expect(db.prepare("select 1 as x").get()).toEqual({ x: 1 });
});
