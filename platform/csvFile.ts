// On the phone the file is written to the cache folder (the system may clear it; nothing is kept
// there) and handed to the platform's share sheet.
import { File, Paths } from "expo-file-system";
import * as Sharing from "expo-sharing";

import type { CsvDelivery, CsvFileFacility } from "./csvFileTypes";

export type { CsvDelivery, CsvFileFacility } from "./csvFileTypes";

export async function deliverCsvFile(name: string, parts: string[]): Promise<CsvDelivery> {
  if (!(await Sharing.isAvailableAsync())) return "unavailable";
  const file = new File(Paths.cache, name);
  if (file.exists) file.delete();
  file.create();
  file.write(parts.join(""));
  await Sharing.shareAsync(file.uri, {
    mimeType: "text/csv",
    UTI: "public.comma-separated-values-text",
    dialogTitle: name,
  });
  return "shared";
}

export const csvFileFacility = { deliverCsvFile } satisfies CsvFileFacility;
