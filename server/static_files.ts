import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

const IMMUTABLE = "public, max-age=31536000, immutable";
const REVALIDATE = "no-cache";

export function missingAppMessage(distDir: string): string {
  return `The app is not built yet: ${path.join(distDir, "index.html")} is missing. Run "npm run build" (or start with "npm start", which builds first) and restart the server.`;
}

export function isAppBuilt(distDir: string): boolean {
  return fs.existsSync(path.join(distDir, "index.html"));
}

/** Vite puts content-hashed files under assets/; everything else may change between builds. */
function cacheControlFor(distDir: string, filePath: string): string {
  const relative = path.relative(distDir, filePath).split(path.sep);
  return relative[0] === "assets" && relative.length > 1 ? IMMUTABLE : REVALIDATE;
}

/** Registers dist/ when it holds a build; the caller answers the "not built" message otherwise. */
export async function staticFiles(app: FastifyInstance, opts: { distDir: string }) {
  await app.register(fastifyStatic, {
    root: opts.distDir,
    // The build writes .br and .gz copies of its text files; the smallest accepted one is sent.
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, filePath) {
      reply.header("Cache-Control", cacheControlFor(opts.distDir, filePath));
    },
  });
}

/** Unknown page paths get the app shell, so client-side routes survive a reload. */
export function sendAppShell(
  request: FastifyRequest,
  reply: FastifyReply,
  app: { distDir: string; built: boolean },
) {
  const isPage =
    (request.method === "GET" || request.method === "HEAD") && !request.url.startsWith("/assets/");
  if (!isPage) {
    return reply.code(404).type("text/plain; charset=utf-8").send("Not found.\n");
  }
  if (!app.built) {
    return reply
      .code(503)
      .header("Cache-Control", "no-store")
      .type("text/plain; charset=utf-8")
      .send(`${missingAppMessage(app.distDir)}\n`);
  }
  return reply.header("Cache-Control", REVALIDATE).sendFile("index.html");
}
