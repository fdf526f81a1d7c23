// Starts the reference server from environment settings: npm run server.
import path from "node:path";

import { configFromEnv } from "./config";
import { createServer } from "./createServer";
import { hasWebBuild } from "./webApp";

async function main() {
  const root = path.resolve(__dirname, "..");
  const config = configFromEnv(process.env, root);
  const server = await createServer(config);
  if (server.generatedMasterPassword) {
    // Shown once, at the start that created the master user; it is stored only as a hash.
    process.stdout.write(
      `\nMaster user created: ${server.masterUsername}\nPassword (shown only now): ${server.generatedMasterPassword}\n\n`,
    );
  }
  const origin = await server.listen({ host: config.host, port: config.port });
  const web = hasWebBuild(config.webDir);
  const terminal = web ? `Terminal: ${origin}/` : `No web build in ${config.webDir} (npm run web:build)`;
  process.stdout.write(`API: ${origin}/api\n${terminal}\n`);
  if (!config.publicUrl && !/^(127\.|localhost$|::1$)/.test(config.host)) {
    // Photo addresses would name the listening address, which other machines may not reach.
    process.stdout.write("PUBLIC_URL is not set: photo addresses will use the listening address.\n");
  }

  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
