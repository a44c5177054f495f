import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

/**
 * A stand-in for `firebase emulators:start`, so the journey runs on every machine, also where the
 * CLI's emulators cannot (no Java 21, no Firestore jar; e2e/firebase_cli.test.ts runs the real ones
 * where they can): the Hosting emulator's side of it serves `dist/` with the headers, rewrite and ignore list
 * of `firebase.json`, the project's settings at `/__/firebase/init.json` with no emulator hosts,
 * and `/__/firebase/init.js?useEmulator=true` naming the Authentication and Firestore emulators, in
 * the shape the CLI writes. Those two emulators are played by the local backend behind two
 * forwarding ports that answer cross-origin calls as the real emulators do. The policy's emulator
 * origins are moved to the ports in use, which are free ones rather than the configured ones.
 */

const repoRoot = path.resolve(import.meta.dirname, "..");

interface HostingConfig {
  public: string;
  ignore: string[];
  rewrites: { source: string; destination: string }[];
  headers: { source: string; headers: { key: string; value: string }[] }[];
}

interface EmulatorsConfig {
  auth: { host: string; port: number };
  firestore: { host: string; port: number };
}

/** Firebase Hosting's globs as a regular expression: `**` any depth, `*` within one segment. */
function globPattern(glob: string): RegExp {
  const escaped = glob.replace(/[.+?^${}()|[\]\\]/g, "\\$&");
  const pattern = escaped.replace(/\*\*\/|\*\*|\*/g, (token) =>
    token === "**/" ? "(?:.*/)?" : token === "**" ? ".*" : "[^/]*",
  );
  return new RegExp(`^${pattern}$`);
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
}

/** Forwards every call to `backend`, answering preflights and allowing any origin. */
function forwarder(backend: URL): http.Server {
  return http.createServer((request, response) => {
    const origin = request.headers.origin ?? "*";
    const cors = {
      "access-control-allow-origin": origin,
      "access-control-allow-headers": request.headers["access-control-request-headers"] ?? "*",
      "access-control-allow-methods": "GET, POST, PATCH, DELETE, OPTIONS",
      vary: "Origin",
    };
    if (request.method === "OPTIONS") {
      response.writeHead(204, cors).end();
      return;
    }
    const { origin: _dropped, ...headers } = request.headers;
    const upstream = http.request(
      new URL(request.url ?? "/", backend),
      { method: request.method, headers: { ...headers, host: backend.host } },
      (answer) => {
        const { "access-control-allow-origin": _a, vary: _v, ...rest } = answer.headers;
        response.writeHead(answer.statusCode ?? 502, { ...rest, ...cors });
        answer.pipe(response);
      },
    );
    upstream.on("error", () => response.writeHead(502, cors).end());
    request.pipe(upstream);
  });
}

export interface HostingEmulatorStandIn {
  url: string;
  close(): Promise<void>;
}

export async function startHostingEmulatorStandIn(
  backendUrl: string,
): Promise<HostingEmulatorStandIn> {
  const config = JSON.parse(fs.readFileSync(path.join(repoRoot, "firebase.json"), "utf8"));
  const hosting: HostingConfig = config.hosting;
  const configured: EmulatorsConfig = config.emulators;
  const publicDir = path.join(repoRoot, hosting.public);
  const ignored = hosting.ignore.map(globPattern);

  const backend = new URL(backendUrl);
  const authServer = forwarder(backend);
  const firestoreServer = forwarder(backend);
  const ports = { auth: await listen(authServer), firestore: await listen(firestoreServer) };

  const settings = {
    apiKey: "fake-api-key",
    authDomain: "demo-notes.firebaseapp.com",
    projectId: "demo-notes",
    appId: "1:000000000000:web:0000000000000000000000",
  };
  const emulators = {
    auth: { host: "127.0.0.1", port: ports.auth, hostAndPort: `127.0.0.1:${ports.auth}` },
    firestore: {
      host: "127.0.0.1",
      port: ports.firestore,
      hostAndPort: `127.0.0.1:${ports.firestore}`,
    },
  };
  const initScript = [
    "if (typeof firebase === 'undefined') throw new Error('hosting/init-error: Firebase SDK not detected.');",
    `var firebaseConfig = ${JSON.stringify(settings, null, 2)};`,
    `var firebaseEmulators = ${JSON.stringify(emulators, null, 2)};`,
    "if (firebaseConfig) { firebase.initializeApp(firebaseConfig); }",
    "",
  ].join("\n");

  const movedOrigins = (value: string) =>
    value
      .replace(
        `http://${configured.auth.host}:${configured.auth.port}`,
        `http://127.0.0.1:${ports.auth}`,
      )
      .replace(
        `http://${configured.firestore.host}:${configured.firestore.port}`,
        `http://127.0.0.1:${ports.firestore}`,
      );
  const headersFor = (urlPath: string) => {
    const headers: Record<string, string> = {};
    for (const entry of hosting.headers) {
      if (!globPattern(entry.source).test(urlPath)) continue;
      for (const { key, value } of entry.headers) headers[key] = movedOrigins(value);
    }
    return headers;
  };

  const hostingServer = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://stand-in");
    const send = (status: number, type: string, body: string | Buffer, urlPath = url.pathname) => {
      response.writeHead(status, { ...headersFor(urlPath), "content-type": type }).end(body);
    };
    if (url.pathname === "/__/firebase/init.json") {
      return send(200, "application/json", JSON.stringify(settings));
    }
    if (url.pathname === "/__/firebase/init.js") {
      const useEmulator = url.searchParams.get("useEmulator") === "true";
      const script = useEmulator
        ? initScript
        : initScript.replace(
            /var firebaseEmulators = [\s\S]*?\n\};/,
            "var firebaseEmulators = undefined;",
          );
      return send(200, "application/javascript", script);
    }
    const relative = decodeURIComponent(url.pathname).replace(/^\/+/, "");
    const file = path.join(publicDir, relative);
    const inside = file.startsWith(publicDir + path.sep);
    const servable =
      inside &&
      !ignored.some((pattern) => pattern.test(relative)) &&
      fs.existsSync(file) &&
      fs.statSync(file).isFile();
    if (servable) {
      const type = TYPES[path.extname(file)] ?? "application/octet-stream";
      return send(200, type, fs.readFileSync(file));
    }
    // The one rewrite: every other path is the app shell.
    return send(200, TYPES[".html"] as string, fs.readFileSync(path.join(publicDir, "index.html")));
  });
  const port = await listen(hostingServer);

  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      for (const server of [hostingServer, authServer, firestoreServer]) {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    },
  };
}
