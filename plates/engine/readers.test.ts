// The readers on real pictures: the Node engine through the plates command, and the plain
// pipeline the phone runs, here on onnxruntime-node. Accuracy over the whole fixture set is the
// bench's business; these are clean photos every reader must get right.
import { execFile } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";

import sharp from "sharp";

import { renderPlatePhoto } from "@/test/plates/plateFixtures";

import { textBoxes } from "./plainPipeline";

const ROOT = path.resolve(__dirname, "..", "..");
// INA5V46: a leading I, thin at the edge of its line; MYT1O45: an O where either shape fits.
const PLATES = ["RTA4G71", "KMV7H25", "PXW3810", "HJD5962", "INA5V46", "MYT1O45"];

const dir = mkdtempSync(path.join(tmpdir(), "plates-"));
/**
 * Filled in beforeAll, so it may only be read inside a test body; while the tests are being
 * declared it is still empty.
 */
let files: string[] = [];
let blank = "";

beforeAll(async () => {
  files = await Promise.all(
    PLATES.map(async (plate, i) => {
      const file = path.join(dir, `${plate}.jpg`);
      writeFileSync(file, await renderPlatePhoto(plate, "clean", i + 1));
      return file;
    }),
  );
  blank = path.join(dir, "blank.jpg");
  // One even colour, so there is no text for the detector to find.
  await sharp({ create: { width: 1280, height: 960, channels: 3, background: { r: 70, g: 76, b: 84 } } })
    .jpeg()
    .toFile(blank);
}, 30000);

describe("the plates command (Node engine)", () => {
  test("prints one JSON line per picture, the plate first; nothing for a picture without one", async () => {
    const lines = await platesCommand([...files, blank]);
    expect(lines.map((line) => line.file)).toEqual([...files, blank]);
    // The lines come back in the order of the arguments, so the plates fill the first places and
    // the blank picture sits at index PLATES.length.
    expect(lines.slice(0, PLATES.length).map((line) => line.candidates[0].plate)).toEqual(PLATES);
    for (const line of lines.slice(0, PLATES.length)) {
      expect(line.candidates.length).toBeLessThanOrEqual(3);
      expect(line.candidates[0].confidence).toBeGreaterThan(0.5);
    }
    expect(lines[PLATES.length].candidates).toEqual([]);
  }, 120000);

  test("a file that cannot be read is reported on its line and fails the command", async () => {
    // Doesn't go through platesCommand, because the rejection itself is under test: the
    // promisified execFile rejects on a non-zero exit with an error that carries the exit code and
    // the output so far.
    const run = promisify(execFile)(
      path.join(ROOT, "node_modules", ".bin", "tsx"),
      [path.join(ROOT, "scripts", "plates.ts"), path.join(dir, "missing.jpg")],
      { cwd: ROOT, timeout: 90000 },
    );
    await expect(run).rejects.toMatchObject({ code: 1, stdout: expect.stringContaining('"error"') });
  }, 120000);
});

/**
 * Runs the script in a child process and parses its output, one JSON object per line. A non-zero
 * exit rejects and so fails the calling test. The child's limit of 90 seconds is below the tests'
 * 120, so a hanging command is stopped before jest gives up. The trim removes the final line
 * break, which would otherwise leave an empty string that JSON.parse refuses.
 */
async function platesCommand(args: string[]) {
  const { stdout } = await promisify(execFile)(
    path.join(ROOT, "node_modules", ".bin", "tsx"),
    [path.join(ROOT, "scripts", "plates.ts"), ...args],
    { cwd: ROOT, timeout: 90000 },
  );
  return stdout.trim().split("\n").map((line) => JSON.parse(line));
}

describe("the plain pipeline (the phone's, here on onnxruntime-node)", () => {
  // A child process: onnxruntime-node's tensors fail jest's sandboxed typed-array checks.
  test("reads each clean plate first, and nothing from a picture without one", async () => {
    const lines = await platesCommand(["--plain", ...files, blank]);
    // The blank picture has no first candidate, so its place in the list is undefined.
    expect(lines.map((line) => line.candidates[0]?.plate)).toEqual([...PLATES, undefined]);
  }, 120000);

  test("text boxes: each region above the threshold, grown by a margin, kept inside the map", () => {
    const width = 20;
    const map = new Float32Array(width * 10);
    // A 10 x 4 block, x 1 to 10 and y 2 to 5. It grows by 40 * 1.5 / 28, about 2.14, which gives
    // left 0, top 0, right 14 and bottom 9 after rounding and clipping.
    for (let y = 2; y < 6; y += 1) for (let x = 1; x < 11; x += 1) map[y * width + x] = 0.9;
    map[9 * width + 19] = 0.9; // a speck too small for a line
    const [box, ...others] = textBoxes(map, width, 10);
    expect(others).toEqual([]);
    expect(box.left).toBe(0); // grown past the edge, then clipped
    expect(box.top).toBeLessThan(2);
    expect(box.right).toBeGreaterThan(11);
    expect(box.bottom).toBeGreaterThan(6);
  });
});
