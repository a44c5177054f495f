import fs from "node:fs";
import path from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerProblem, type Stage, stage } from "../testing/bad_input_run.ts";
import { badRequests } from "../testing/bad_requests.ts";
import { injectSender } from "../testing/inject_sender.ts";
import { startTestServer, type TestServer, tempDataDir } from "../testing/server_launcher.ts";

let server: TestServer;
let staged: Stage;

beforeAll(async () => {
  const dataDir = tempDataDir("notes-bad-input-");
  // A built app of its own, so app paths answer the same whether or not `npm run build` ran.
  const distDir = path.join(dataDir, "dist");
  fs.mkdirSync(distDir);
  fs.writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>Notes</title>");
  server = await startTestServer({ dataDir, distDir });
  staged = await stage(injectSender(server.app), dataDir);
});

afterAll(() => server.close());

// Two properties, so a missing envelope does not hide a crash behind it, nor the other way round.
describe("generated bad requests", () => {
  const runs = { numRuns: 300, seed: 20261219 };

  it("never get a 5xx and change nothing of the other user's", async () => {
    const send = injectSender(server.app);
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
    const send = injectSender(server.app);
    await fc.assert(
      fc.asyncProperty(badRequests(staged.cast), async (request) => {
        expect(answerProblem(request, await send(request))).toBeUndefined();
      }),
      runs,
    );
  });
});
