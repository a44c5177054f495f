import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerProblem, type Stage, stage } from "../testing/bad_input_run.ts";
import { badRequests } from "../testing/bad_requests.ts";
import { injectSender } from "../testing/inject_sender.ts";
import { buildServer } from "./app.ts";

let dataDir: string;
let app: FastifyInstance;
let staged: Stage;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "notes-bad-input-"));
  // A built app of its own, so app paths answer the same whether or not `npm run build` ran.
  const distDir = path.join(dataDir, "dist");
  fs.mkdirSync(distDir);
  fs.writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>Notes</title>");
  app = await buildServer({ dataDir, distDir, scryptN: 1024 });
  staged = await stage(injectSender(app), dataDir);
});

afterAll(async () => {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// Two properties, so a missing envelope does not hide a crash behind it, nor the other way round.
describe("generated bad requests", () => {
  const runs = { numRuns: 300, seed: 20261219 };

  it("never get a 5xx and change nothing of the other user's", async () => {
    const send = injectSender(app);
    const before = await staged.victimView();
    await fc.assert(
      fc.asyncProperty(badRequests(staged.cast), async (request) => {
        expect((await send(request)).status).toBeLessThan(500);
      }),
      runs,
    );
    expect(await staged.victimView()).toBe(before);
  });

  it("get every refusal in the service's JSON error envelope", async () => {
    const send = injectSender(app);
    await fc.assert(
      fc.asyncProperty(badRequests(staged.cast), async (request) => {
        expect(answerProblem(request, await send(request))).toBeUndefined();
      }),
      runs,
    );
  });
});
