/*
 * Absolute locations for the browser tests, resolved from this folder so the working directory
 * doesn't matter.
 */
import path from "node:path";

export const ROOT = path.resolve(__dirname, "..", "..");
export const DIST = path.join(ROOT, "dist");
export const OUTPUT = path.join(ROOT, "e2e-output");
export const SCREENSHOTS = path.join(OUTPUT, "screenshots");
export const TSX = path.join(ROOT, "node_modules", ".bin", "tsx");
