import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { repoRoot } from "./config.ts";

const children: ChildProcessWithoutNullStreams[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "notes-cli-"));
  dirs.push(dir);
  return dir;
}

function startCli(args: string[]) {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", ...args], {
    cwd: repoRoot,
    env: { ...process.env, NOTES_SCRYPT_N: "1024" },
  });
  children.push(child);
  let stdout = "";
  let stderr = "";
  child.stderr.on("data", (chunk) => {
    stderr += String(chunk);
  });
  const ready = new Promise<string>((resolve, reject) => {
    child.stdout.on("data", (chunk) => {
      stdout += String(chunk);
      const match = /^Notes is running at (http:\/\/127\.0\.0\.1:(\d+)\/)\n/.exec(stdout);
      if (match && match[2] !== "0") resolve(match[1] as string);
    });
    child.on("exit", (code) => reject(new Error(`exited early with ${code}: ${stderr}`)));
  });
  return { child, ready, output: () => ({ stdout, stderr }) };
}

async function post(url: string, body: object, token?: string) {
  const response = await fetch(url, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

describe("npm run serve", () => {
  it("prints the ready line with the real port, serves, and stops cleanly on SIGTERM", async () => {
    const server = startCli(["--port", "0", "--data-dir", tempDir()]);
    const url = await server.ready;
    const settings = await fetch(`${url}__/firebase/init.json`);
    expect((await settings.json()).emulatorHosts.auth).toBe(new URL(url).host);
    server.child.kill("SIGTERM");
    const [code] = await once(server.child, "exit");
    expect(code).toBe(0);
    expect(server.output().stdout.trim().split("\n")).toHaveLength(1);
  });

  it("keeps an acknowledged write through a kill -9", async () => {
    const dataDir = tempDir();
    const first = startCli(["--port", "0", "--data-dir", dataDir]);
    const url = await first.ready;
    const account = await post(`${url}identitytoolkit.googleapis.com/v1/accounts:signUp`, {
      email: "crash@example.com",
      password: "secret123",
    });
    const uid = account.body.localId as string;
    const documents = "v1/projects/demo-notes/databases/(default)/documents";
    const fields = Object.fromEntries(
      Object.entries({ title: "T", description: "D", userId: uid, date: "2024-01-02" }).map(
        ([k, v]) => [k, { stringValue: v }],
      ),
    );
    const name = `projects/demo-notes/databases/(default)/documents/notes/survivorsurvivor0001`;
    const write = await post(
      `${url}${documents}:commit`,
      { writes: [{ update: { name, fields } }] },
      account.body.idToken,
    );
    expect(write.status).toBe(200);
    first.child.kill("SIGKILL");
    await once(first.child, "exit");

    const second = startCli(["--port", "0", "--data-dir", dataDir]);
    const again = await second.ready;
    const query = {
      structuredQuery: {
        from: [{ collectionId: "notes" }],
        where: {
          fieldFilter: { field: { fieldPath: "userId" }, op: "EQUAL", value: { stringValue: uid } },
        },
      },
    };
    const read = await post(`${again}${documents}:runQuery`, query, account.body.idToken);
    expect(read.body.map((r: { document: { name: string } }) => r.document.name)).toEqual([name]);
  });

  it("refuses a bad flag with a usage line", async () => {
    const server = startCli(["--port", "nope"]);
    const [code] = await once(server.child, "exit");
    expect(code).toBe(2);
    expect(server.output().stderr).toContain("--port must be a port number");
    expect(server.output().stderr).toContain("Usage:");
    await expect(server.ready).rejects.toThrow();
  });
});
