/**
 * The browser's SQLite facility in Chromium: expo-sqlite's WebAssembly engine under the store's
 * wrapper (schema, writes, snapshot, kept across a reload), and a second tab told so plainly.
 */
import { openWebAdapterPage, type WebAdapterPage } from "@/test/platform/webAdapterHarness";

// The limit covers beforeAll as well, where the page is opened.
jest.setTimeout(90_000);

/**
 * The message and openConnection come from the platform module; the other functions are helpers in
 * ENTRY that work through the store's own database.
 */
type Adapters = {
  OTHER_TAB_MESSAGE: string;
  openConnection(name: string): Promise<unknown>;
  schema(): Promise<{ version: number; tables: string[]; indexes: string[] }>;
  writeSome(): Promise<void>;
  failingWrite(): Promise<string>;
  valueRows(): Promise<{
    settings: unknown;
    byValues: unknown[][];
    /**
     * The same rows read as keyed records and put into the query's column order, so they can be
     * compared directly with the value lists.
     */
    byRecords: unknown[][];
    emptyRows: unknown[][];
    pragmaRows: unknown[][];
    commentedRows: unknown[][];
  }>;
  snapshotSummary(): Promise<{
    companies: string[];
    movements: { plates: string[]; status: string }[];
    outbox: string[];
    photos: number;
  }>;
};
declare const adapters: Adapters;

/**
 * Source text of the page's script. Backslashes pass through two string literals: four of them
 * here are two in the page's source and one in the stored text, and a doubled one before n becomes
 * a real line break. The company id is a constant so that failingWrite can repeat it and violate
 * uniqueness.
 */
const ENTRY = `
  import * as sqlite from "@/platform/sqlite";
  import { getDatabase } from "@/store/database";
  import { listAll } from "@/store/outbox";
  import { countUnsentPhotos } from "@/store/photoQueue";
  import { loadSnapshot } from "@/store/snapshot";
  import { insertCompany, insertMovement } from "@/store/writes";

  const C1 = "0b8e6f3c-1d2a-4e5f-8a9b-0c1d2e3f4a5b";

  async function schema() {
    const db = await getDatabase();
    const version = (await db.getFirst<{ user_version: number }>("PRAGMA user_version"))!.user_version;
    const objects = await db.getAll<{ type: string; name: string }>(
      "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    return {
      version,
      tables: objects.filter((o) => o.type === "table").map((o) => o.name),
      indexes: objects.filter((o) => o.type === "index").map((o) => o.name),
    };
  }
  async function writeSome() {
    await insertCompany({ id: C1, name: "Transportes Alfa" });
    await insertMovement({
      id: "3ebf9c6f-4a5d-4b8c-9d2e-3f4a5b6c7d8e", vehicleKind: "EXTERNAL", category: "TRUCK",
      plates: ["XYZ9K87", "TRL1234"], entryAt: "2024-03-01T10:00:00.000Z", internalVehicleId: "",
      destinationCompanyId: C1, driverName: "Joao", driverLicense: "", entryPhotoUri: "opfs:/fotos/a.jpg",
    });
  }
  async function failingWrite() {
    return insertCompany({ id: C1, name: "Repetida" }).then(() => "stored", (e: Error) => e.message);
  }
  async function valueRows() {
    const db = await getDatabase();
    const settings = await db.getFirst(
      "SELECT (SELECT journal_mode FROM pragma_journal_mode) AS journal, (SELECT locking_mode FROM pragma_locking_mode) AS locking, (SELECT page_size FROM pragma_page_size) AS pageSize",
    );
    await db.exec(
      "CREATE TABLE IF NOT EXISTS mixed (k INTEGER, t TEXT, r REAL, n INTEGER); DELETE FROM mixed;",
    );
    const rows: (string | number | null)[][] = [
      [1, 'aspas " e \\\\ barra', 0.1 + 0.2, null],
      [2, "linha\\nnova\\tacentuação ☃ 🚚", 3600, 9007199254740991],
      [3, "", -1234.5678, -42],
      [4, null, null, 0],
      [5, '["ABC1D23","TRL1234"]', 1e-7, 2147483648],
    ];
    for (const row of rows) await db.run("INSERT INTO mixed VALUES (?, ?, ?, ?)", row);
    const query = "SELECT t, r, n, k FROM mixed WHERE k >= ? ORDER BY k DESC";
    const byValues = await db.getAllValues(query, [1]);
    const records = await db.getAll<{ t: unknown; r: unknown; n: unknown; k: unknown }>(query, [1]);
    return {
      settings,
      byValues,
      byRecords: records.map((row) => [row.t, row.r, row.n, row.k]),
      emptyRows: await db.getAllValues("SELECT t FROM mixed WHERE k > 99"),
      pragmaRows: (await db.getAllValues("PRAGMA table_info(mixed)")).map((row) => row.slice(1, 3)),
      commentedRows: await db.getAllValues("SELECT k FROM mixed WHERE k < 3 ORDER BY k -- the first two;"),
    };
  }
  async function snapshotSummary() {
    const snapshot = await loadSnapshot();
    const db = await getDatabase();
    return {
      companies: snapshot.companies.map((c) => c.name),
      movements: snapshot.movements.map((m) => ({ plates: m.plates, status: m.status })),
      outbox: (await listAll(db)).map((e) => e.entity + " " + e.operation),
      photos: await countUnsentPhotos(db),
    };
  }
  (globalThis as any).adapters = {
    ...sqlite, schema, writeSome, failingWrite, valueRows, snapshotSummary,
  };
`;

/**
 * The tests share this page and its database and depend on their order: the last one expects the
 * company written by the first.
 */
let web: WebAdapterPage;
beforeAll(async () => {
  web = await openWebAdapterPage(ENTRY);
});
afterAll(() => web?.close());

test("the store runs on web SQLite and keeps its data across a reload", async () => {
  const { page } = web;
  // Browsers offer SharedArrayBuffer only to pages that are cross-origin isolated, so this is
  // checked before any database work; a failure here points to the page's headers rather than to
  // SQLite.
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  // The number is SQLite's user_version, and the lists are sorted by name without SQLite's
  // internal objects. A change to the store's schema has to be repeated here. This must run before
  // valueRows, which adds a table of its own to the same database.
  expect(await page.evaluate(() => adapters.schema())).toEqual({
    version: 3,
    tables: [
      "companies",
      "internal_vehicles",
      "photo_uploads",
      "sync_outbox",
      "sync_state",
      "users",
      "vehicle_movements",
    ],
    indexes: ["photo_uploads_envio_idx", "sync_outbox_envio_idx"],
  });
  // Stores one company and one movement with two plates and a photo location; the summary after
  // the reload is built from exactly these.
  await page.evaluate(() => adapters.writeSome());
  // The wasm build reports a constraint failure only as a failed statement; it still fails the write.
  expect(await page.evaluate(() => adapters.failingWrite())).not.toBe("stored");

  // Ends the running engine together with its memory, so what is read next must come from the
  // saved file.
  await page.reload();
  await page.waitForFunction(() => "adapters" in globalThis);
  // The refused second company must leave no trace, neither in the list of companies nor as a
  // third outbox entry. The outbox keeps the order of writing, company before movement.
  expect(await page.evaluate(() => adapters.snapshotSummary())).toEqual({
    companies: ["Transportes Alfa"],
    movements: [{ plates: ["XYZ9K87", "TRL1234"], status: "INSIDE" }],
    outbox: ["COMPANY CREATE", "MOVEMENT ENTRY"],
    photos: 1,
  });
});

test("bulk reads bring every value back as stored, in query order, on a file held exclusively", async () => {
  const result = await web.page.evaluate(() => adapters.valueRows());
  // On the web the file has a rollback journal and an exclusive lock, unlike the phone's
  // connection, which is switched to WAL.
  expect(result.settings).toEqual({ journal: "delete", locking: "exclusive", pageSize: 65536 });
  // Both ways of reading run the same query with the same parameter and must agree before the
  // exact values are checked.
  expect(result.byValues).toEqual(result.byRecords);
  // Rows come with k descending and columns as selected (t, r, n, k), not as the table declares
  // them. The values sit at the edges: 9007199254740991 is the largest integer a JavaScript number
  // holds safely, 2147483648 is one more than a signed 32-bit integer can hold, 0.1 + 0.2 must
  // keep its last digits, and null must stay distinct from an empty text.
  expect(result.byValues).toEqual([
    ['["ABC1D23","TRL1234"]', 1e-7, 2147483648, 5],
    [null, null, 0, 4],
    ["", -1234.5678, -42, 3],
    ["linha\nnova\tacentuação ☃ 🚚", 3600, 9007199254740991, 2],
    ['aspas " e \\ barra', 0.30000000000000004, null, 1],
  ]);
  // A query without matches gives an empty list, not null.
  expect(result.emptyRows).toEqual([]);
  // Statements that cannot be wrapped are read row by row.
  expect(result.pragmaRows).toEqual([
    ["k", "INTEGER"],
    ["t", "TEXT"],
    ["r", "REAL"],
    ["n", "INTEGER"],
  ]);
  // The query ends in a line comment that contains a semicolon. Text appended on the same line
  // would become part of the comment, so this shows that such a query still returns its two rows.
  expect(result.commentedRows).toEqual([[1], [2]]);
});

test("a second tab of the terminal is refused with the message for it, while the first keeps working", async () => {
  // The first tab holds the terminal: it has its database open.
  expect((await web.page.evaluate(() => adapters.schema())).version).toBe(3);
  // A page of the same browser context shares the origin's storage with the first, as a second tab
  // of one browser does.
  const second = await web.page.context().newPage();
  await second.goto(web.url);
  await second.waitForFunction(() => "adapters" in globalThis);
  // The refusal is returned as text from inside the page, so its wording can be compared outside.
  const message = await second.evaluate(() =>
    adapters.openConnection("tavimbra-access.db").then(
      () => "opened",
      (error: Error) => error.message,
    ),
  );
  // The expected message is read from the page's own module, so rewording it does not require a
  // change here.
  expect(message).toBe(await second.evaluate(() => adapters.OTHER_TAB_MESSAGE));
  await second.close();
  // Read after the second tab has closed, to show that neither its attempt nor its closing
  // disturbed the first tab's connection.
  expect((await web.page.evaluate(() => adapters.snapshotSummary())).companies).toEqual([
    "Transportes Alfa",
  ]);
});
