import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { buildServer } from "../../server/app.ts";

export interface InProcessServer {
  app: FastifyInstance;
  url: string;
  close(): Promise<void>;
}

/**
 * The server as the CLI builds it, inside this process, with extra routes for measuring added
 * before it listens. No request log: the figures are about the work, not about the logging.
 */
export async function startInProcess(
  dataDir: string,
  addRoutes: (app: FastifyInstance) => void = () => {},
): Promise<InProcessServer> {
  const app = await buildServer({ dataDir, scryptN: 1024 });
  addRoutes(app);
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { app, url: `http://127.0.0.1:${port}/`, close: () => app.close() };
}
