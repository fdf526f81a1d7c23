// Response headers for the terminal's page and the API, through helmet: a content policy
// that still lets the SQLite engine compile its WebAssembly and start its worker, no framing, no
// type sniffing, no referrer; long caching only for files whose names carry their content hash.
import type { FastifyInstance } from "fastify";
import helmet, { type HelmetOptions } from "helmet";

// Bundles and assets of the web build are named after their content (entry-<hash>.js, name.<hash>.ttf).
const HASHED_FILE = /[.-][0-9a-f]{20,}\.[a-z0-9]+$/i;

const PLATE_READER_SCRIPT = /^\/plate-reader\/[^/]+\.m?js$/;
export const PLATE_READER_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval' 'unsafe-eval'; object-src 'none'; base-uri 'none'";

export function registerSecurityHeaders(
  app: FastifyInstance,
  options: { apiPrefix: string; publicUrl: string | null },
) {
  const photoOrigin = options.publicUrl ? [new URL(options.publicUrl).origin] : [];
  // A web build made for an API elsewhere talks to that origin.
  const builtFor = process.env.EXPO_PUBLIC_API_URL ?? "";
  const apiOrigin = URL.canParse(builtFor) ? [new URL(builtFor).origin] : [];
  app.addHook("onSend", async (request, reply, payload) => {
    const pathname = request.url.split("?")[0];
    // A worker runs under the policy of its own script. The plate reader's OpenCV build generates
    // its function wrappers from strings at run time, which needs 'unsafe-eval': only its scripts
    // get that, never the page.
    if (PLATE_READER_SCRIPT.test(pathname)) reply.header("Content-Security-Policy", PLATE_READER_POLICY);
    const isApi = pathname === options.apiPrefix || pathname.startsWith(`${options.apiPrefix}/`);
    // Replaces the file sender's own "max-age=0".
    if (!isApi && reply.statusCode < 300) {
      reply.header(
        "Cache-Control",
        HASHED_FILE.test(pathname) ? "public, max-age=31536000, immutable" : "no-cache",
      );
    }
    return payload;
  });
  return applyHeaders(app, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // The SQLite engine is WebAssembly compiled in the page and in its worker. Inline, generated
        // and foreign scripts stay refused (the plate reader's scripts get their own policy below).
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        workerSrc: ["'self'", "blob:"],
        // Captured photos are read back from data: and blob: addresses.
        connectSrc: ["'self'", "data:", "blob:", ...apiOrigin, ...photoOrigin],
        imgSrc: ["'self'", "data:", "blob:", ...photoOrigin],
        mediaSrc: ["'self'", "blob:", "mediastream:"],
        // react-native-web writes its styles into style elements at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        fontSrc: ["'self'", "data:"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // Web SQLite needs a cross-origin isolated page.
    crossOriginOpenerPolicy: { policy: "same-origin" },
    crossOriginEmbedderPolicy: { policy: "require-corp" },
    // Set per answer below: photos are same-site, everything else same-origin.
    crossOriginResourcePolicy: false,
    referrerPolicy: { policy: "no-referrer" },
    // Only this host: other names under the yard's domain are not ours to pin to HTTPS.
    strictTransportSecurity: { maxAge: 31536000, includeSubDomains: false },
    frameguard: { action: "deny" },
  });
}

/**
 * Sets helmet's headers on every answer. The middleware is built once here: @fastify/helmet
 * built it again for every request, a cost each API call paid.
 */
function applyHeaders(app: FastifyInstance, options: HelmetOptions) {
  const headers = helmet(options);
  app.addHook("onRequest", (request, reply, done) => {
    headers(request.raw, reply.raw, (error?: unknown) => done(error as Error | undefined));
  });
}
