import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  runServerProgram,
  type ServerProgram,
  startServerProcess,
  tempDataDir,
} from "../testing/server_launcher.ts";

const programs: ServerProgram[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const program of programs.splice(0)) program.child.kill("SIGKILL");
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = tempDataDir("notes-cli-");
  dirs.push(dir);
  return dir;
}

async function startCli(dataDir: string) {
  const server = await startServerProcess({ dataDir });
  programs.push(server);
  return server;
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
    const server = await startCli(tempDir());
    const { url } = server;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:[1-9]\d*\/$/);
    const settings = await fetch(`${url}__/firebase/init.json`);
    expect((await settings.json()).emulatorHosts.auth).toBe(new URL(url).host);
    const code = await server.stop();
    // On a failure, what the program wrote on its way out says why.
    expect({ code, stderr: code === 0 ? "" : server.output().stderr }).toEqual({
      code: 0,
      stderr: "",
    });
    expect(server.output().stdout.trim().split("\n")).toHaveLength(1);
  });

  it("keeps an acknowledged write through a kill -9", async () => {
    const dataDir = tempDir();
    const first = await startCli(dataDir);
    const { url } = first;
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
    await first.kill();

    const again = (await startCli(dataDir)).url;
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

  it("refuses a bad flag in one line that points to --help", async () => {
    const program = runServerProgram(["--port", "nope"]);
    programs.push(program);
    expect(await program.exited).toBe(2);
    expect(program.output().stderr).toBe(
      '--port must be a port number from 0 to 65535, not "nope". Run "npm run serve -- --help" to see the settings.\n',
    );
    expect(program.output().stdout).toBe("");
  });

  it.each([
    [
      "203.0.113.7",
      "203.0.113.7 is not an address of this machine. Give one it has with --host, or 0.0.0.0 for all of them.",
    ],
    [
      "nowhere.invalid",
      "The host name nowhere.invalid could not be found. Give an address of this machine with --host, or 0.0.0.0 for all of them.",
    ],
  ])("refuses to listen on %s in one line", async (host, line) => {
    const dataDir = tempDir();
    const program = runServerProgram(["--port", "0", "--host", host, "--data-dir", dataDir]);
    programs.push(program);
    expect(await program.exited).toBe(1);
    // Before an `npm run build` the server also warns, on a line of its own, that the app is not built.
    const said = program
      .output()
      .stderr.split("\n")
      .filter((l) => !l.startsWith("The app is not built yet"));
    expect(said.join("\n")).toBe(`${line}\n`);
  });

  it.each([
    ["--help", ["--port PORT, NOTES_PORT, PORT", "--log-level LEVEL, NOTES_LOG_LEVEL"]],
    ["--version", ["notes 1.0.0 (Node.js v"]],
  ])("answers %s on stdout and exits", async (flag, texts) => {
    const program = runServerProgram([flag]);
    programs.push(program);
    expect(await program.exited).toBe(0);
    for (const text of texts) expect(program.output().stdout).toContain(text);
    expect(program.output().stderr).toBe("");
  });

  it("stops at a start-up fault with exit code 1 and one line naming the path", async () => {
    const runningDir = tempDir();
    await startCli(runningDir);
    const damaged = tempDir();
    fs.writeFileSync(path.join(damaged, "notes.sqlite"), "not a database ".repeat(400));
    const readOnly = tempDir();
    const cases: [string, string, string[]?][] = [
      [
        "/proc/notes-data",
        "Cannot create the data directory /proc/notes-data: /proc takes no new directories (ENOENT). Pick another directory with --data-dir.",
      ],
      [
        damaged,
        `The database ${damaged}/notes.sqlite is damaged (file is not a database). Restore it from a backup, or move it aside to start with an empty one.`,
      ],
      [
        runningDir,
        `Another Notes server is already running on the data directory ${runningDir} (it holds ${runningDir}/server.lock). Stop that server first, or give this one another --data-dir.`,
      ],
    ];
    // A read-only mount needs a mount namespace of the test's own; not every machine allows one.
    if (spawnSync("unshare", ["-rm", "true"]).status === 0) {
      cases.push([
        readOnly,
        `Cannot use the data directory ${readOnly}: its lock file ${readOnly}/server.lock cannot be opened, the file system is read-only (EROFS). Pick a directory on a writable disk with --data-dir.`,
        [
          "unshare",
          "-rm",
          "sh",
          "-c",
          `mount -t tmpfs -o ro,mode=0700 none '${readOnly}' && exec "$@"`,
          "sh",
        ],
      ]);
    } else {
      console.info(
        "Read-only data dir not tried: this machine allows no private mounts (unshare -rm).",
      );
    }
    await Promise.all(
      cases.map(async ([dataDir, line, runUnder]) => {
        const program = runServerProgram(["--port", "0", "--data-dir", dataDir], {}, runUnder);
        programs.push(program);
        expect(await program.exited, dataDir).toBe(1);
        expect(program.output().stderr, dataDir).toBe(`${line}\n`);
        expect(program.output().stdout, dataDir).toBe("");
      }),
    );
  });
});
