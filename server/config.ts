// Settings of the standalone server, read from the environment.
import path from "node:path";

import type { ServerConfig } from "./createServer";

export type ListenSettings = { host: string; port: number };

export function configFromEnv(env: Record<string, string | undefined>, projectRoot: string): ServerConfig & ListenSettings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  return {
    host: env.HOST || "127.0.0.1",
    port,
    dataDir: path.resolve(env.DATA_DIR || "./data"),
    webDir: path.resolve(env.WEB_DIR || path.join(projectRoot, "dist")),
    masterUsername: env.MASTER_USERNAME || "master",
    masterPassword: env.MASTER_PASSWORD || undefined,
    publicUrl: env.PUBLIC_URL || null,
    logger: env.LOG !== "0",
  };
}
