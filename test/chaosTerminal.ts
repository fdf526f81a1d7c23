// A second process of the same terminal for the chaos test: opens the database file it is given,
// runs one sync with the token it is given, and prints the result. The test kills it mid-push.
//
// Started with the Node stand-ins: TSX_TSCONFIG_PATH=test/tsconfig.standins.json node --import tsx.
// Environment: CHAOS_DB (database file), EXPO_PUBLIC_API_URL, CHAOS_TOKEN, CHAOS_SECRETS (JSON of
// the secure store's outbox passwords), CHAOS_OFFSET_MS (the terminal clock's lead).
import { setItem } from "@/platform/secureStore";
import { openDatabase } from "@/store/database";
import { runSync } from "@/sync/runSync";

async function main() {
  const secrets = JSON.parse(process.env.CHAOS_SECRETS ?? "{}") as Record<string, string>;
  for (const [key, value] of Object.entries(secrets)) await setItem(key, value);
  await openDatabase(String(process.env.CHAOS_DB));
  const offset = Number(process.env.CHAOS_OFFSET_MS ?? 0);
  const token = String(process.env.CHAOS_TOKEN ?? "");
  const result = await runSync(async () => token, { now: () => new Date(Date.now() + offset) });
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
