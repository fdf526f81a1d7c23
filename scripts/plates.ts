/**
 * Reads plates from picture files with the Node engine and prints one JSON line per file:
 * `npm run plates -- photo1.jpg photo2.jpg`. With --plain, the phone's pipeline is used instead
 * (on onnxruntime-node).
 */
import type { PlateCandidate } from "@/plates/plateCandidates";

async function main(args: string[]): Promise<number> {
  const plain = args.includes("--plain");
  const files = args.filter((arg) => arg !== "--plain");
  if (files.length === 0) {
    console.error("Uso: npm run plates -- [--plain] ARQUIVO...");
    return 2;
  }
  const readPlates: (file: string) => Promise<PlateCandidate[]> = plain
    ? (await import("@/plates/engine/plainNodeEngine")).readPlatesPlain
    : (await import("@/plates/engine/nodeEngine")).readPlates;
  let failures = 0;
  for (const file of files) {
    const started = performance.now();
    try {
      const candidates = await readPlates(file);
      const ms = Math.round(performance.now() - started);
      console.log(JSON.stringify({ file, candidates, ms }));
    } catch (error) {
      failures += 1;
      console.log(JSON.stringify({ file, error: error instanceof Error ? error.message : String(error) }));
    }
  }
  return failures === 0 ? 0 : 1;
}

main(process.argv.slice(2)).then((code) => process.exit(code));
