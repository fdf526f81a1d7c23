/**
 * Writes the synthetic plate photos used by the plate bench into a folder (default
 * bench-output/plates): `npm run plates:fixtures -- [DIR] [--plates N]` (N plates of each shape).
 * With --camera PLATE FILE it writes instead a video file for Chromium's fake camera.
 */
import path from "node:path";

import { writeY4m } from "@/test/plates/fakeCamera";
import { renderPlatePhoto, samplePlates, writePlateFixtures } from "@/test/plates/plateFixtures";

async function main(args: string[]): Promise<void> {
  const camera = args.indexOf("--camera");
  if (camera >= 0) {
    const [plate, file] = args.slice(camera + 1);
    await writeY4m(await renderPlatePhoto(plate, "clean", 3), file);
    return;
  }
  const count = args.indexOf("--plates");
  const perShape = count >= 0 ? Number(args[count + 1]) : 20;
  const dir = args.find((arg, i) => !arg.startsWith("--") && args[i - 1] !== "--plates");
  const out = dir ?? path.join(__dirname, "..", "bench-output", "plates");
  const fixtures = await writePlateFixtures(out, samplePlates(perShape));
  process.stdout.write(`${fixtures.length} photos written to ${out}\n`);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
