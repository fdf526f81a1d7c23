// Where the terminal finds its server. The address is fixed when the app is built; on the web, a
// build without one talks to the server that served the page.

declare const __DEV__: boolean | undefined;

export type ServerAddress = { ok: true; url: string } | { ok: false; message: string };

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return (
    LOOPBACK_HOSTS.has(host) || /^127(\.\d{1,3}){3}$/.test(host) || host.endsWith(".localhost")
  );
}

function isDevelopmentBuild(): boolean {
  return typeof __DEV__ !== "undefined" && __DEV__ === true;
}

function configuredUrl(): string {
  // Referenced literally so the bundler can inline the value at build time.
  const fromBuild = process.env.EXPO_PUBLIC_API_URL;
  if (typeof fromBuild === "string" && fromBuild.trim() !== "") return fromBuild.trim();
  const page = (globalThis as { location?: { origin?: unknown } }).location;
  if (page && typeof page.origin === "string" && /^https?:\/\//.test(page.origin)) {
    return `${page.origin}/api`;
  }
  return "";
}

/** The server base URL, without a trailing slash; the empty text when none is configured. */
export function apiBaseUrl(): string {
  return configuredUrl().replace(/\/+$/, "");
}

/**
 * Judges a base URL before anything is sent to it: tokens and passwords travel in these requests,
 * so plain HTTP is refused except towards this machine or in a development build.
 */
export function checkServerAddress(
  url: string,
  allowPlainHttp = isDevelopmentBuild(),
): ServerAddress {
  if (url === "") {
    return { ok: false, message: "Endereco do servidor nao configurado (EXPO_PUBLIC_API_URL)." };
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ok: false, message: `Endereco do servidor invalido: ${url}` };
  }
  if (parsed.protocol === "https:") return { ok: true, url };
  if (parsed.protocol === "http:" && (allowPlainHttp || isLoopbackHost(parsed.hostname))) {
    return { ok: true, url };
  }
  return {
    ok: false,
    message: `O endereco do servidor precisa usar HTTPS: ${parsed.protocol}//${parsed.host}`,
  };
}

/** The checked base URL of the server, or why no request may go to it. */
export function serverAddress(): ServerAddress {
  return checkServerAddress(apiBaseUrl());
}
