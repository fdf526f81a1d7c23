// On the web the file is a download: a Blob behind an object URL clicked through <a download>.
import type { CsvDelivery, CsvFileFacility } from "./csvFileTypes";

export type { CsvDelivery, CsvFileFacility } from "./csvFileTypes";

const yieldToPage = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export async function deliverCsvFile(name: string, parts: string[]): Promise<CsvDelivery> {
  if (typeof document === "undefined") return "unavailable";
  // Each part is encoded in its own turn; the file's Blob then only refers to them, so a large
  // log never holds the page while it is turned into bytes.
  const encoded: Blob[] = [];
  for (const part of parts) {
    encoded.push(new Blob([part]));
    await yieldToPage();
  }
  const url = URL.createObjectURL(new Blob(encoded, { type: "text/csv;charset=utf-8" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has taken the data by the next turn; revoking later is only to be safe.
    setTimeout(() => URL.revokeObjectURL(url), 60000);
  }
  return "downloaded";
}

export const csvFileFacility = { deliverCsvFile } satisfies CsvFileFacility;
