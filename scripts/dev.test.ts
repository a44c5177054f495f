import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { stripVTControlCharacters } from "node:util";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { tempDataDir } from "../testing/server_launcher.ts";

const root = path.resolve(import.meta.dirname, "..");
const running: ChildProcess[] = [];
const dirs: string[] = [];
// Vite refuses a second dev server on one cache, and a developer's own `npm run dev` or another copy
// of the suite may have one: the dev servers started here share a cache of their own.
const viteCache = fs.mkdtempSync(path.join(os.tmpdir(), "notes-vite-cache-"));
afterAll(() => fs.rmSync(viteCache, { recursive: true, force: true }));

afterEach(async () => {
  for (const child of running.splice(0)) {
    const alive = child.exitCode === null && child.signalCode === null;
    const exit = new Promise((resolve) => child.once("exit", resolve));
    try {
      // The whole group: whatever it started goes too, even when the test failed part-way.
      process.kill(-(child.pid as number), "SIGTERM");
    } catch {
      // Nothing of the group is left.
    }
    if (alive) await exit;
  }
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function startDev(args: string[], program = "scripts/dev.ts", env: NodeJS.ProcessEnv = {}) {
  const child = spawn(process.execPath, ["--import", "tsx", program, ...args], {
    cwd: root,
    env: { ...process.env, NOTES_SCRYPT_N: "1024", NOTES_VITE_CACHE_DIR: viteCache, ...env },
    stdio: ["ignore", "pipe", "pipe"],
    // A group of its own, as a terminal gives a command: Ctrl-C signals the whole group.
    detached: true,
  });
  running.push(child);
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk) => {
    stdout += String(chunk);
  });
  child.stderr?.on("data", (chunk) => {
    stderr += String(chunk);
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  /** Waits for `pattern` on the child's stdout, or on its stderr with `from`. */
  const waitFor = (pattern: RegExp, from: "stdout" | "stderr" = "stdout") =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const look = () => {
        // Vite colours its banner when CI is set, even into a pipe.
        const match = pattern.exec(stripVTControlCharacters(from === "stdout" ? stdout : stderr));
        if (match) resolve(match);
        else if (child.exitCode !== null) reject(new Error(`dev stopped: ${stderr}`));
        else setTimeout(look, 50);
      };
      look();
    });
  return { child, exited, waitFor, output: () => ({ stdout, stderr }) };
}

describe("npm run dev", () => {
  it.each<[NodeJS.Signals, string, (pid: number) => number]>([
    ["SIGTERM", "sent to it", (pid) => pid],
    ["SIGINT", "sent to its group, as Ctrl-C in a terminal", (pid) => -pid],
  ])(
    "runs the backend behind Vite's dev server, and one %s %s stops both",
    async (signal, _to, target) => {
      const dataDir = tempDataDir("notes-dev-");
      dirs.push(dataDir);
      const dev = startDev(["--data-dir", dataDir]);
      const backendUrl = (await dev.waitFor(/Notes is running at (http:\S+)/))[1] as string;
      const viteUrl = (await dev.waitFor(/Local:\s+(http:\S+)/))[1] as string;
      // The address to open comes last, marked, after the backend's own.
      const opened = await dev.waitFor(
        /^npm run dev: open (\S+) \(Vite, with hot reload;/m,
        "stderr",
      );
      expect(opened[1]).toBe(viteUrl);

      const settings = await (await fetch(new URL("__/firebase/init.json", viteUrl))).json();
      expect(settings.emulatorHosts.auth).toBe(new URL(viteUrl).host);
      const page = await (await fetch(viteUrl)).text();
      expect(page).toContain("/@vite/client");

      process.kill(target(dev.child.pid as number), signal);
      expect(await dev.exited).toBe(0);
      await expect(fetch(backendUrl)).rejects.toThrow();
      // Nothing of its group is left once it has ended. Vite's port is not asked for by the check: another dev server
      // on this machine (a second run of this suite, say) may already have taken it.
      // The backend's own helper processes (tsx's compiler) end just after it does.
      await vi.waitFor(
        () =>
          expect(() => process.kill(-(dev.child.pid as number), 0)).toThrow(
            expect.objectContaining({ code: "ESRCH" }),
          ),
        { timeout: 10_000, interval: 50 },
      );
      // The backend's note that no build exists does not apply here.
      expect(dev.output().stderr).not.toContain("not built");
    },
  );

  it("says why when the backend cannot start, and starts no dev server", async () => {
    const dir = tempDataDir("notes-dev-");
    dirs.push(dir);
    const file = path.join(dir, "a-file");
    fs.writeFileSync(file, "");
    const dev = startDev(["--data-dir", path.join(file, "data")]);
    expect(await dev.exited).toBe(1);
    const { stdout, stderr } = dev.output();
    expect(stderr).toContain(path.join(file, "data"));
    expect(stderr).toMatch(
      /npm run dev: the backend could not start \(exit code 1; the reason is above\)\. Vite was not started\.\n$/,
    );
    expect(stdout).not.toContain("VITE");
  });

  it.each<[string, string[], NodeJS.ProcessEnv]>([
    ["flags", ["--tls-cert", "cert.pem", "--tls-key=key.pem"], {}],
    ["variables", [], { NOTES_TLS_CERT: "cert.pem", NOTES_TLS_KEY: "key.pem" }],
  ])("refuses a certificate given by %s, starting nothing", async (_by, args, env) => {
    const dev = startDev(args, "scripts/dev.ts", env);
    expect(await dev.exited).toBe(2);
    expect(dev.output()).toEqual({
      stdout: "",
      stderr:
        'npm run dev: the development server speaks plain HTTP on this machine and takes no certificate; serve HTTPS with "npm start -- --tls-cert FILE --tls-key FILE".\n',
    });
  });

  it("names the signal that killed the backend, and stops Vite too", async () => {
    const dataDir = tempDataDir("notes-dev-");
    dirs.push(dataDir);
    const dev = startDev(["--data-dir", dataDir]);
    await dev.waitFor(/Local:\s+(http:\S+)/);
    const backend = fs
      .readdirSync("/proc")
      .filter((pid) => /^\d+$/.test(pid))
      .find((pid) => {
        try {
          const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
          const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
          const command = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8");
          return parent === dev.child.pid && command.includes("server/main.ts");
        } catch {
          return false;
        }
      });
    process.kill(Number(backend), "SIGKILL");
    expect(await dev.exited).toBe(137);
    expect(dev.output().stderr).toMatch(
      /npm run dev: the backend stopped \(killed by SIGKILL\), so the other was stopped too\.\n$/,
    );
  });

  it("never serves the data: the default data dir, a database or key anywhere in the project", async () => {
    // Probe files in the project: in the default data dir (made if missing, probes beside what is
    // there) and in a directory of their own, with one file that may be served.
    const dataDir = path.join(root, ".data");
    // Named by this process, so that another copy of the suite running beside it has probes of its own.
    const probe = `dev-probe-${process.pid}`;
    const probeDir = path.join(root, `${probe}.tmp`);
    const dataDirMade = !fs.existsSync(dataDir);
    const denied = [
      `.data/${probe}.sqlite-wal`,
      `.data/${probe}.txt`,
      `${probe}.tmp/copy.sqlite`,
      `${probe}.tmp/copy.sqlite-wal`,
      `${probe}.tmp/id_token_signing.key`,
    ];
    const made: string[] = [];
    try {
      for (const name of [...denied, `${probe}.tmp/allowed.txt`]) {
        const file = path.join(root, name);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        if (fs.existsSync(file)) continue;
        fs.writeFileSync(file, "secret");
        made.push(file);
      }
      const vite = startDev(["--port", "0"], "node_modules/vite/bin/vite.js", {
        NOTES_BACKEND_URL: "http://127.0.0.1:9",
      });
      const viteUrl = (await vite.waitFor(/Local:\s+(http:\S+)/))[1] as string;
      const answer = async (target: string) => {
        const response = await fetch(new URL(target, viteUrl));
        return `${response.status} ${(await response.text()).includes("secret")}`;
      };
      expect(await answer(`/${probe}.tmp/allowed.txt`)).toBe("200 true");
      expect(await answer(`/@fs${root}/${probe}.tmp/allowed.txt`)).toBe("200 true");
      for (const name of denied) {
        expect(await answer(`/${name}`), name).not.toMatch(/true$/);
        expect(await answer(`/@fs${root}/${name}`), name).toBe("403 false");
        expect(await answer(`/${name}?raw`), name).not.toMatch(/true$/);
      }
    } finally {
      for (const file of made) fs.rmSync(file, { force: true });
      fs.rmSync(probeDir, { recursive: true, force: true });
      if (dataDirMade) {
        try {
          fs.rmdirSync(dataDir);
        } catch {
          // Another copy of the suite still has its probes in it (the directory may then stay).
        }
      }
    }
  });

  it("has Vite alone say what to run when no backend answers its hand-over", async () => {
    const vite = startDev(["--port", "0"], "node_modules/vite/bin/vite.js", {
      NOTES_BACKEND_URL: "http://127.0.0.1:9",
    });
    const viteUrl = (await vite.waitFor(/Local:\s+(http:\S+)/))[1] as string;
    const answer = await fetch(new URL("__/firebase/init.json", viteUrl));
    expect(answer.status).toBe(502);
    const told =
      'The local backend at http://127.0.0.1:9 is not answering. Start it with the app: "npm run dev" runs both; or run "npm run serve" beside Vite.';
    expect(await answer.text()).toBe(told);
    // Vite writes the line before it answers, but its stderr reaches this process on a pipe of its
    // own, which may be read after the answer's socket.
    const line = await vite.waitFor(/The local backend at .*\n/, "stderr");
    expect(line[0]).toBe(`${told}\n`);
  });
});
