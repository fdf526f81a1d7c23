// A bare Fastify route answering 200 in a process of its own: the server bench's yardstick, run
// the same way as the real server so that both pay the same for their process and connections.
import Fastify from "fastify";

async function main() {
  const app = Fastify();
  app.post("/bare", async () => ({ ok: true }));
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  process.on("message", (message: { kind: string }) => {
    if (message.kind === "stop") void app.close().then(() => process.exit(0));
  });
  process.send!({ kind: "ready", origin: `http://127.0.0.1:${port}` });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
