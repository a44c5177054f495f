import path from "node:path";
import autocannon, { type Result } from "autocannon";
import type { FastifyInstance } from "fastify";

import { defaultSettings } from "../server/config.ts";
import { startTestServer, tempDataDir } from "../testing/server_launcher.ts";
import { send, type WireRequest, wireFor } from "../testing/wire_requests.ts";
import { type Figure, percent } from "./lib/figures.ts";
import type { SectionResult } from "./lib/section.ts";
import { openSeedingConnection, seedNotes } from "./lib/seed_notes.ts";
import { round } from "./lib/stats.ts";

const CONNECTIONS = 10;
const WARMUP_S = 1;
const DURATION_S = 5;
const TARGET = 0.5;
const uniqueId = path.join(import.meta.dirname, "lib", "unique_id_request.cjs");

interface Run {
  rps: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
}

function summary(r: Result): Run {
  return {
    rps: round(r.requests.average, 0),
    p50: r.latency.p50,
    p99: r.latency.p99,
    non2xx: r.non2xx,
    errors: r.errors + r.timeouts,
  };
}

/** A route that reads the body and answers a stored text of the real endpoint's length, doing nothing else. */
function bareRoutes(bodies: Map<string, string>) {
  return (app: FastifyInstance) => {
    app.register(async (scope) => {
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser("*", { parseAs: "string" }, (_request, body, done) =>
        done(null, body),
      );
      scope.post<{ Params: { name: string } }>("/bench/bare/:name", (request, reply) => {
        reply.type("application/json").send(bodies.get(request.params.name));
      });
    });
  };
}

function padTo(length: number): string {
  return `{"pad":"${"x".repeat(Math.max(0, length - 10))}"}`;
}

async function load(
  url: string,
  request: WireRequest,
  path: string,
  unique: boolean,
  duration: number,
) {
  return autocannon({
    url: new URL(path, url).toString(),
    connections: CONNECTIONS,
    duration,
    workers: 1,
    requests: [
      {
        method: request.method,
        headers: request.headers,
        ...(request.body === undefined ? {} : { body: request.body }),
        ...(unique ? { setupRequest: uniqueId } : {}),
      },
    ],
  });
}

export async function ceilingBench(): Promise<SectionResult> {
  const bodies = new Map<string, string>();
  const server = await startTestServer({
    dataDir: tempDataDir("notes-ceiling-"),
    distDir: defaultSettings.distDir,
    addRoutes: bareRoutes(bodies),
    // One account takes every add of the commit run, far more notes than anyone keeps.
    documentsPerAccount: 10_000_000,
  });
  try {
    const w = await wireFor(server.url);
    const user = (await send(server.url, w.signUp("ceiling@example.com", "ceiling-password")))
      .body as {
      localId: string;
      idToken: string;
      refreshToken: string;
    };
    const db = openSeedingConnection(server.dataDir);
    seedNotes(
      db,
      100,
      (i) => ({ owner: user.localId, title: `note ${i}`, description: "for the ceiling" }),
      7,
    );
    db.close();

    const endpoints: { name: string; request: WireRequest; unique: boolean }[] = [
      {
        name: "runQuery (owner with 100 notes)",
        request: w.queryByOwner(user.idToken, user.localId),
        unique: false,
      },
      {
        name: "commit (one add)",
        request: w.add(user.idToken, "__NOTE_ID__", {
          title: "t",
          description: "d",
          userId: user.localId,
          date: "2026-12-19",
        }),
        unique: true,
      },
      { name: "accounts:lookup", request: w.lookup(user.idToken), unique: false },
      { name: "token refresh", request: w.refresh(user.refreshToken), unique: false },
    ];

    const figures: Figure[] = [];
    const details: Record<string, unknown>[] = [];
    for (const [i, endpoint] of endpoints.entries()) {
      const probe = {
        ...endpoint.request,
        body: endpoint.request.body?.replace("__NOTE_ID__", `probe${i}`.padEnd(20, "0")),
      };
      const sample = await fetch(new URL(probe.url, server.url), {
        method: probe.method,
        headers: probe.headers,
        body: probe.body,
      });
      const text = await sample.text();
      if (sample.status !== 200)
        throw new Error(`${endpoint.name} answered ${sample.status}: ${text.slice(0, 200)}`);
      const bareName = `e${i}`;
      bodies.set(bareName, padTo(Buffer.byteLength(text)));
      const barePath = `/bench/bare/${bareName}`;

      await load(server.url, endpoint.request, barePath, false, WARMUP_S);
      const bare = summary(await load(server.url, endpoint.request, barePath, false, DURATION_S));
      await load(server.url, endpoint.request, endpoint.request.url, endpoint.unique, WARMUP_S);
      const real = summary(
        await load(server.url, endpoint.request, endpoint.request.url, endpoint.unique, DURATION_S),
      );
      const ratio = real.rps / bare.rps;
      const clean = real.non2xx === 0 && real.errors === 0;
      figures.push({
        section: "server",
        name: `${endpoint.name} vs bare route (${Buffer.byteLength(text)} B answer)`,
        value: `${real.rps} vs ${bare.rps} req/s = ${percent(ratio)}; p50/p99 ${real.p50}/${real.p99} ms vs ${bare.p50}/${bare.p99} ms${clean ? "" : `; ${real.non2xx} non-2xx, ${real.errors} errors`}`,
        target: `≥ ${percent(TARGET)} of bare req/s`,
        met: clean && ratio >= TARGET,
      });
      details.push({
        endpoint: endpoint.name,
        answerBytes: Buffer.byteLength(text),
        real,
        bare,
        ratio: round(ratio, 3),
      });
    }
    return {
      figures,
      details: { connections: CONNECTIONS, durationSeconds: DURATION_S, endpoints: details },
    };
  } finally {
    await server.close();
  }
}
