/** How a finished file reached the user: the share sheet (phone) or a download (web). */
export type CsvDelivery = "shared" | "downloaded" | "unavailable";

/**
 * Hands a text file to the user: the platform's share sheet on the phone, a download on the web.
 * The text comes in parts, which the web hands to a Blob as they are (no joined copy of a large file).
 */
export type CsvFileFacility = {
  deliverCsvFile: (name: string, parts: string[]) => Promise<CsvDelivery>;
};
