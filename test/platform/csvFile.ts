// Node stand-in for the file hand-over: writes the file into a temp folder, as the phone writes it
// into its cache folder, and keeps the list of delivered files for tests to read back.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { CsvDelivery, CsvFileFacility } from "../../platform/csvFileTypes";

export type { CsvDelivery, CsvFileFacility } from "../../platform/csvFileTypes";

let folder: string | null = null;

export const deliveredCsvFiles: { name: string; path: string }[] = [];

export async function deliverCsvFile(name: string, parts: string[]): Promise<CsvDelivery> {
  if (folder === null) folder = mkdtempSync(join(tmpdir(), "tavimbra-cache-"));
  const path = join(folder, name);
  writeFileSync(path, parts.join(""), "utf8");
  deliveredCsvFiles.push({ name, path });
  return "shared";
}

export const csvFileFacility = { deliverCsvFile } satisfies CsvFileFacility;
