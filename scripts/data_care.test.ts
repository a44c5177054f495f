/*
 * Runs the backup and accounts commands as child processes on real data directories and checks
 * their exit codes, output, files and effect on the server's answers. The cases of the first suite
 * share one server with two accounts and build on each other: the backup is made while both
 * accounts are whole, ann is then signed out and deleted, and the backup is restored near the end
 * to find her again. The second suite fills a database with some 40 MB, so that a copy lasts long
 * enough to be written beside, measured and stopped.
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type BackupProgress, backupDatabase } from "../server/care/backup.ts";
import { openDatabase } from "../server/db/open_database.ts";
import Database, { driverFile } from "../server/db/sqlite_driver.ts";
import { injectSender } from "../testing/inject_sender.ts";
import { startTestServer, type TestServer, tempDataDir } from "../testing/server_launcher.ts";
import { notesOf, wire } from "../testing/wire_requests.ts";

/**
 * The child processes start here, since they name their scripts by relative paths.
 */
const root = path.resolve(import.meta.dirname, "..");
const api = wire({ projectId: "demo-notes", apiKey: "demo-api-key" });

/** Runs a data-care command as `npm run` would, while the test's server keeps running. */
function care(script: "backup" | "accounts", args: string[], env: NodeJS.ProcessEnv = {}) {
  // The call blocks this process until the command has ended, so no request from a test can
  // overlap it. A case's own variables are spread last and win over the inherited ones.
  const run = spawnSync(process.execPath, ["--import", "tsx", `scripts/${script}.ts`, ...args], {
    cwd: root,
    encoding: "utf8",
    env: { ...process.env, ...env },
  });
  // The status is null when a signal ended the command, so a crash of that kind cannot pass for an
  // exit code.
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

describe("the data-care commands, beside a running server", () => {
  let server: TestServer;
  let send: ReturnType<typeof injectSender>;
  // Made while the suite is being collected, before any hook runs, because the backup's path is
  // built from it at once.
  const scratch = tempDataDir("notes-care-");
  const backupFile = path.join(scratch, "notes-backup.sqlite");
  // The empty uid and refreshToken fields are filled in by beforeAll, so they can be used only
  // inside cases.
  const people = {
    ann: { email: "ann@example.com", password: "secret-ann", uid: "", refreshToken: "" },
    bob: { email: "bob@example.com", password: "secret-bob", uid: "", refreshToken: "" },
  };

  beforeAll(async () => {
    server = await startTestServer();
    send = injectSender(server.app);
    for (const [who, person] of Object.entries(people)) {
      const account = (await send(api.signUp(person.email, person.password))).body as {
        localId: string;
        idToken: string;
        refreshToken: string;
      };
      person.uid = account.localId;
      person.refreshToken = account.refreshToken;
      // Ann gets three notes and bob one. The later counts rest on this: 2 users and 4 documents
      // in the backup, and 3 notes deleted with ann.
      const count = who === "ann" ? 3 : 1;
      for (let i = 0; i < count; i++) {
        const fields = {
          title: `${who} ${i}`,
          description: "",
          userId: account.localId,
          date: "2026-12-20",
        };
        const added = await send(api.add(account.idToken, `${who}note000000000${i}`, fields));
        expect(added.status).toBe(200);
      }
    }
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  // A function, because the server does not exist until beforeAll has run, while the tables of the
  // it.each cases are built before that.
  const dataDir = () => ["--data-dir", server.dataDir];

  it("lists the accounts with their notes and sessions", () => {
    const listed = care("accounts", ["list", ...dataDir()]);
    expect(listed.code).toBe(0);
    const lines = listed.stdout.trimEnd().split("\n");
    expect(lines[0]).toMatch(
      /^email\s+notes\s+sessions\s+created \(UTC\)\s+last sign-in \(UTC\)\s+name$/,
    );
    // Signing up alone has already given each account one session and a last sign-in time.
    expect(lines[1]).toMatch(/^ann@example\.com\s+3\s+1\s+\d{4}-\d\d-\d\d \d\d:\d\d\s+\d{4}-/);
    expect(lines[2]).toMatch(/^bob@example\.com\s+1\s+1\s/);
    expect(lines[3]).toBe(`2 accounts in ${server.dataDir}`);
  });

  it("backs up a consistent, private copy, and never over an existing file", () => {
    const made = care("backup", [backupFile, ...dataDir()]);
    expect(made.code).toBe(0);
    expect(made.stdout).toMatch(/^Backed up .* to .*notes-backup\.sqlite \(\d+\.\d MB\)\.\n$/);
    // The mask drops the file type bits and leaves the permissions: reading and writing for the
    // owner, nothing for anyone else.
    expect(fs.statSync(backupFile).mode & 0o777).toBe(0o600);
    // Opened and closed before the folder is listed, so the listing also covers whatever reading
    // the copy might leave beside it.
    const copy = new Database(backupFile, { readonly: true });
    expect(copy.prepare("SELECT count(*) AS n FROM users").get()).toEqual({ n: 2 });
    expect(copy.prepare("SELECT count(*) AS n FROM documents").get()).toEqual({ n: 4 });
    copy.close();

    // Nothing beside it: no temporary copy, no -wal or -shm.
    expect(fs.readdirSync(scratch)).toEqual(["notes-backup.sqlite"]);

    // The same command a second time. It ends with 1, the code for a refusal, where 2 stands for a
    // mistake in the command line or the settings.
    const again = care("backup", [backupFile, ...dataDir()]);
    expect(again.code).toBe(1);
    expect(again.stderr).toBe(
      `${backupFile} already exists. Remove it or pick another name for the backup.\n`,
    );
  });

  it("writes through no link planted at the backup's name or beside it", () => {
    const links = path.join(scratch, "links");
    fs.mkdirSync(links);
    const victim = path.join(links, "victim");
    fs.writeFileSync(victim, "keep");
    const file = path.join(links, "copy.sqlite");
    // The link sits at the name made of the backup's own name and .partial. Opening that name for
    // writing would follow the link and overwrite the victim.
    fs.symlinkSync(victim, `${file}.partial`);
    const made = care("backup", [file, ...dataDir()]);
    expect(made.code).toBe(0);
    expect(fs.readFileSync(victim, "utf8")).toBe("keep");
    // The planted link is still there beside the finished copy: the command neither wrote through
    // it nor removed it.
    expect(fs.readdirSync(links).sort()).toEqual(["copy.sqlite", "copy.sqlite.partial", "victim"]);

    // The second target does not exist. A check that follows links would call that name free, so
    // the refusal has to come from looking at the link itself.
    for (const target of [victim, path.join(links, "missing")]) {
      const linked = path.join(links, "linked.sqlite");
      fs.symlinkSync(target, linked);
      const refused = care("backup", [linked, ...dataDir()]);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toBe(
        `${linked} is a symbolic link. Name a new file for the backup.\n`,
      );
      // The next round makes its link at the same name, which fails while this one is still there.
      fs.unlinkSync(linked);
    }
    expect(fs.readFileSync(victim, "utf8")).toBe("keep");
    fs.rmSync(links, { recursive: true });
  });

  it("deletes an account in one transaction: a failure part-way leaves all of it in place", () => {
    // A second connection to the database that the server has open. The trigger becomes part of
    // the stored schema, so it also fires for the command's connection in its own process.
    const live = new Database(path.join(server.dataDir, "notes.sqlite"));
    // The account's row goes last, after its notes and sessions: failing there shows whether
    // those were kept.
    live.exec(`CREATE TRIGGER keep_ann BEFORE DELETE ON users WHEN old.email = 'ann@example.com'
      BEGIN SELECT RAISE(ABORT, 'ann stays'); END`);
    try {
      // The expected message has the form failWith gives to an error that is not a CareError: what
      // was being done, the reason, then the code in brackets.
      const refused = care("accounts", ["delete", "ann@example.com", ...dataDir()]);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toBe(
        `Could not delete ann@example.com on ${server.dataDir}: ann stays (SQLITE_CONSTRAINT_TRIGGER).\n`,
      );
      // RAISE(ABORT) undoes only the statement that failed. Notes and sessions deleted earlier in
      // the transaction come back only if the command rolls all of it back, which is what these
      // three counts show.
      const count = (sql: string) => live.prepare(sql).get(people.ann.uid);
      expect(count("SELECT count(*) AS n FROM users WHERE uid = ?")).toEqual({ n: 1 });
      expect(count("SELECT count(*) AS n FROM documents WHERE owner_uid = ?")).toEqual({ n: 3 });
      expect(count("SELECT count(*) AS n FROM refresh_tokens WHERE uid = ?")).toEqual({ n: 1 });
    } finally {
      // Dropped even when an expectation fails, since a later case has to delete ann for good.
      live.exec("DROP TRIGGER keep_ann");
      live.close();
    }
  });

  it("signs an account out everywhere: its refresh tokens stop working, others' do not", async () => {
    // The address is typed in another case than at sign-up: the account is found all the same, and
    // the message repeats the address as it was typed. The one session is the one from her
    // sign-up.
    const signedOut = care("accounts", ["sign-out", "Ann@Example.com", ...dataDir()]);
    expect(signedOut.code).toBe(0);
    expect(signedOut.stdout).toMatch(/^Ended 1 session of Ann@Example\.com: /);
    const ann = await send(api.refresh(people.ann.refreshToken));
    expect(ann.status).toBe(400);
    // TOKEN_EXPIRED, not an unknown token: the SDK signs the device out on it.
    expect(ann.body).toMatchObject({ error: { message: "TOKEN_EXPIRED" } });
    // Refreshing starts no new session for bob; the listing further down counts only his sign-up
    // and his next sign-in.
    expect((await send(api.refresh(people.bob.refreshToken))).status).toBe(200);
  });

  it("deletes an account with all its notes, leaving the others", async () => {
    const deleted = care("accounts", ["delete", "ann@example.com", ...dataDir()]);
    expect(deleted.code).toBe(0);
    expect(deleted.stdout).toBe("Deleted the account ann@example.com and its 3 notes.\n");
    const signIn = await send(api.signIn(people.ann.email, people.ann.password));
    expect(signIn.body).toMatchObject({ error: { message: "INVALID_LOGIN_CREDENTIALS" } });
    // This sign-in also gives bob his second live session, which a later case expects to see
    // listed.
    const bob = (await send(api.signIn(people.bob.email, people.bob.password))).body as {
      idToken: string;
    };
    const bobsNotes = notesOf((await send(api.queryByOwner(bob.idToken, people.bob.uid))).body);
    expect([...bobsNotes.keys()]).toEqual(["bobnote0000000000"]);
    // Read straight from the file, because nobody can sign in as ann any more to ask the server
    // for her notes.
    const left = new Database(path.join(server.dataDir, "notes.sqlite"), { readonly: true });
    expect(
      left.prepare("SELECT count(*) AS n FROM documents WHERE owner_uid = ?").get(people.ann.uid),
    ).toEqual({ n: 0 });
    left.close();
  });

  it("lists live sessions only, names escaped, and notes left without an account, which it can remove", () => {
    const live = new Database(path.join(server.dataDir, "notes.sqlite"));
    try {
      // Stored by an older version: a name with an escape sequence and a bidi override, a session
      // unused for longer than the idle limit, and notes whose account was deleted without them.
      live
        .prepare("UPDATE users SET display_name = ? WHERE uid = ?")
        .run("Bob\u001b[2J\u202Egnp", people.bob.uid);
      live
        .prepare("INSERT INTO refresh_tokens VALUES ('old-session', ?, 4102444800, 1, 1)")
        .run(people.bob.uid);
      // No account has the uid ghost-uid. Two notes under it make the listing tell notes from
      // owners: 2 notes under 1 uid.
      const orphan = live.prepare(
        "INSERT INTO documents VALUES ('notes', ?, 'ghost-uid', '{}', 1, 1)",
      );
      orphan.run("ghost1");
      orphan.run("ghost2");
    } finally {
      live.close();
    }
    const listed = care("accounts", ["list", ...dataDir()]).stdout.split("\n");
    // Bob signed up and signed in again: two live sessions besides the idle one.
    expect(listed[1]).toMatch(/^bob@example\.com\s+1\s+2\s.*\s{2}Bob\\u\{1b\}\[2J\\u\{202e\}gnp$/);
    expect(listed[3]).toBe(
      "2 notes under 1 uid with no account (ghost-uid: 2). Remove them with: npm run accounts -- delete-orphans",
    );

    const removed = care("accounts", ["delete-orphans", ...dataDir()]);
    expect(removed.stdout).toBe("Deleted 2 notes under 1 uid with no account.\n");
    // Listing again shows that the notes are really gone, beyond what the command said of itself.
    expect(care("accounts", ["list", ...dataDir()]).stdout).not.toContain("no account");
  });

  it("restores the backup in place of a data dir's database, as the README says", async () => {
    const restored = path.join(scratch, "restored");
    fs.mkdirSync(restored, { mode: 0o700 });
    // Needs the file made by the backup case above. Copying that one file under the database's
    // name is the whole restoration; no -wal or -shm goes with it.
    fs.copyFileSync(backupFile, path.join(restored, "notes.sqlite"));
    // A second server with a data directory of its own, while the first one keeps running.
    const again = await startTestServer({ dataDir: restored });
    try {
      const sendAgain = injectSender(again.app);
      const ann = (await sendAgain(api.signIn(people.ann.email, people.ann.password))).body as {
        idToken: string;
      };
      const notes = notesOf((await sendAgain(api.queryByOwner(ann.idToken, people.ann.uid))).body);
      // The live database has lost ann and her notes by now, so these three can only come from the
      // backup.
      expect(notes.size).toBe(3);
    } finally {
      await again.close();
    }
  });

  // The expected code follows the kind of refusal: 1 when the command was understood but the data
  // has no match, 2 when the command line itself is wrong.
  it.each<[string, string[], number, RegExp]>([
    [
      "an unknown address",
      ["delete", "nobody@example.com"],
      1,
      /^No account has the address nobody@example\.com in /,
    ],
    [
      "an unknown command",
      ["remove", "ann@example.com"],
      2,
      /^Unknown or incomplete command "remove ann@example\.com"\. Usage: /,
    ],
    ["a missing address", ["sign-out"], 2, /^Unknown or incomplete command "sign-out"\./],
    ["an unknown flag", ["list", "--all"], 2, /^Unknown flag --all\. Usage: npm run accounts -- /],
    [
      "a misspelt flag",
      ["list", "--data_dir", "x"],
      2,
      /^Unknown flag --data_dir; did you mean --data-dir\? Usage: /,
    ],
    ["a flag with no value", ["list", "--data-dir"], 2, /^--data-dir needs a value\. Usage: /],
  ])("refuses %s in one line", (_name, args, code, line) => {
    // The data directory goes after the row's own arguments. In the last row this gives "list
    // --data-dir --data-dir" and then the path, so the first flag is followed by another flag and
    // counts as having no value.
    const run = care("accounts", [...args, ...dataDir()]);
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(line);
    // Together with the next check this holds the message to a single line that ends in a full
    // stop.
    expect(run.stderr).toMatch(/\.\n$/);
    expect(run.stderr.trimEnd().split("\n")).toHaveLength(1);
  });

  it.each<[string, "backup" | "accounts", string[], NodeJS.ProcessEnv, string]>([
    ["an empty --data-dir", "accounts", ["list", "--data-dir", ""], {}, "--data-dir"],
    [
      "an empty NOTES_DATA_DIR",
      "backup",
      ["copy.sqlite"],
      { NOTES_DATA_DIR: "" },
      "NOTES_DATA_DIR",
    ],
  ])("refuses %s in one line, touching nothing", (_name, script, args, env, source) => {
    // The shared data directory is not added here, as a second --data-dir would take the place of
    // the empty one under test.
    const run = care(script, args, env);
    expect(run.code).toBe(2);
    expect(run.stderr).toBe(
      `${source} is empty; name a directory, or leave it out for .data/ in the project.\n`,
    );
    // The backup row names its file by a relative path, which would land in the folder the command
    // was started in.
    expect(fs.existsSync(path.join(root, "copy.sqlite"))).toBe(false);
  });

  // Arguments and messages are functions of the scratch folder, called inside the case, so a row
  // can prepare files and ask for the server's directory only once it runs.
  it.each<[string, (scratch: string) => string[], (scratch: string) => string]>([
    [
      "a backup into a folder that does not exist",
      (at) => [path.join(at, "nowhere", "copy.sqlite"), ...dataDir()],
      (at) =>
        `Cannot write the backup ${path.join(at, "nowhere", "copy.sqlite")}: no such file or directory (ENOENT).`,
    ],
    [
      "a data dir whose database is not one",
      (at) => {
        fs.mkdirSync(path.join(at, "junk"), { recursive: true });
        // Plain text under the database's name: the file exists and can be read, so the refusal
        // comes from SQLite and not from a check for a missing file.
        fs.writeFileSync(path.join(at, "junk", "notes.sqlite"), "not a database at all, just text");
        return [path.join(at, "junk-copy.sqlite"), "--data-dir", path.join(at, "junk")];
      },
      (at) =>
        `Cannot open the database ${path.join(at, "junk", "notes.sqlite")}: file is not a database.`,
    ],
  ])("refuses %s in one sentence", (_name, args, says) => {
    // Code and message are compared as one array, so a wrong exit code fails with the command's
    // own words beside it.
    const run = care("backup", args(scratch));
    expect([run.code, run.stderr]).toEqual([1, `${says(scratch)}\n`]);
  });

  // A read-only mount needs a mount namespace of the test's own; not every machine allows one.
  it.skipIf(spawnSync("unshare", ["-rm", "true"]).status !== 0)(
    "says why a data dir on a read-only disk cannot be opened",
    () => {
      const copy = path.join(scratch, "read-only");
      fs.cpSync(server.dataDir, copy, { recursive: true });
      // The lock was copied along from the running server, though no server uses this copy.
      fs.rmSync(path.join(copy, "server.lock"), { force: true });
      // As a stopped server leaves it: the last connection to close folds the log back and removes it.
      openDatabase(copy).close();
      // Makes sure of the starting state: with no log left over, the refusal is about the
      // read-only disk and not about changes waiting to be folded in.
      expect(fs.existsSync(path.join(copy, "notes.sqlite-wal"))).toBe(false);
      // The -r flag maps the user to root in a new user namespace, and -m keeps the mounts private
      // to this process. Binding the directory onto itself makes it a mount point, which can then
      // be remounted read-only. The second "sh" only fills $0, so "$@" starts at node's path, and
      // exec hands the command's exit status straight back.
      const run = spawnSync(
        "unshare",
        [
          "-rm",
          "sh",
          "-c",
          `mount --bind '${copy}' '${copy}' && mount -o remount,bind,ro '${copy}' && exec "$@"`,
          "sh",
          process.execPath,
          "--import",
          "tsx",
          "scripts/accounts.ts",
          "list",
          "--data-dir",
          copy,
        ],
        { cwd: root, encoding: "utf8" },
      );
      expect([run.status, run.stderr]).toEqual([
        1,
        `Cannot open the database ${copy}/notes.sqlite: its directory cannot be written, the file system is read-only (EROFS), and SQLite writes beside the database even to read it. Copy the data directory to a writable disk and name the copy with --data-dir.\n`,
      ]);
    },
  );

  it("refuses a misspelt data dir variable rather than copying the default data dir", () => {
    const file = path.join(scratch, "misspelt.sqlite");
    // Misspelt variables are looked for before the data directory is read, so the command ends
    // before it has a database to copy.
    const run = care("backup", [file], { NOTES_DATADIR: server.dataDir });
    expect([run.code, run.stderr]).toEqual([
      2,
      "NOTES_DATADIR is not a setting; did you mean NOTES_DATA_DIR?\n",
    ]);
    expect(fs.existsSync(file)).toBe(false);
  });

  it("says where the database should be when the data dir has none", () => {
    // Only a path: the directory is never created, so the case covers a missing directory as well
    // as a missing database.
    const empty = path.join(scratch, "empty");
    const run = care("accounts", ["list", "--data-dir", empty]);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(
      `There is no database at ${path.join(empty, "notes.sqlite")}. Name the server's data directory with --data-dir (or NOTES_DATA_DIR).\n`,
    );
  });
});

/** Commits a row about every millisecond until it is stopped; says so once it has begun. */
const WRITER_SCRIPT = `
const [driverFile, file] = process.argv.slice(1);
const db = new (require(driverFile))(file);
db.pragma("busy_timeout = 5000");
const insert = db.prepare("INSERT INTO ballast VALUES (randomblob(4000))");
insert.run();
process.stdout.write("writing\\n");
const pause = new Int32Array(new SharedArrayBuffer(4));
for (;;) {
  insert.run();
  Atomics.wait(pause, 0, 0, 1);
}`;

describe("a backup of a large database", () => {
  const dataDir = tempDataDir("notes-care-large-");
  // Backups go into a folder of their own, so that a listing shows just what a backup wrote and
  // not the source database's files.
  const out = path.join(dataDir, "out");
  fs.mkdirSync(out);
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  // Each case starts from an empty folder, whatever the one before left in it.
  afterEach(() => {
    // With force, a file that disappears between the listing and its removal is no error.
    for (const name of fs.readdirSync(out)) fs.rmSync(path.join(out, name), { force: true });
  });

  beforeAll(() => {
    const db = openDatabase(dataDir);
    // Forty rows of 1,000,000 random bytes each put the database above 40 MB.
    db.exec(`CREATE TABLE ballast (bytes BLOB);
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 40)
      INSERT INTO ballast SELECT randomblob(1000000) FROM n`);
    db.close();
  });

  it("finishes while another connection keeps writing, reporting its progress on the way", async () => {
    const db = openDatabase(dataDir);
    // The writer is a process of its own, as the server is: in this one, its commits (and their
    // syncs on a busy disk) would hold back the very timer whose reports the test looks for.
    const writer = spawn(process.execPath, ["-e", WRITER_SCRIPT, driverFile, db.name], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Listened for from the start, so the exit cannot slip by before anyone waits for it.
    const writerExited = new Promise((resolve) => writer.once("exit", resolve));
    // The writer prints only after its first row is committed, so the backup cannot begin before
    // there is writing beside it.
    await new Promise((resolve) => writer.stdout.once("data", resolve));
    const seen: BackupProgress[] = [];
    const file = path.join(out, "busy.sqlite");
    try {
      // A report is asked for every 5 ms so that even a fast disk leaves time for some during the
      // copy.
      const { bytes } = await backupDatabase(db, file, {
        progressEveryMs: 5,
        onProgress: (progress) => seen.push(progress),
      });
      // The forty blobs alone come to 40,000,000 bytes, and SQLite's pages add to that.
      expect(bytes).toBeGreaterThan(40_000_000);
    } finally {
      // The writer loops for ever, so it is stopped even when the backup fails.
      writer.kill();
      // The kill only sends the signal. Waiting for the exit makes sure the writer has let go of
      // the database before the test goes on.
      await writerExited;
      db.close();
    }
    const copy = new Database(file, { readonly: true });
    expect(copy.pragma("quick_check", { simple: true })).toBe("ok");
    // Rows the writer added may be in the copy too, so the forty original ones are a lower bound
    // and not an exact count.
    expect(
      (copy.prepare("SELECT count(*) AS n FROM ballast").get() as { n: number }).n,
    ).toBeGreaterThanOrEqual(40);
    copy.close();
    const copied = seen.map((progress) => progress.copiedBytes);
    // Equal to its own sorted copy means that progress never goes back; two equal reports in a row
    // are allowed. The comparison has to be numeric, as the default order is by text and puts 10
    // before 9.
    expect(copied).toEqual([...copied].sort((a, b) => a - b));
    // An empty list of reports would pass the checks before and after this one, so this is the one
    // that demands a report with real progress.
    expect(copied.some((bytes) => bytes > 0)).toBe(true);
    expect(seen.every(({ copiedBytes, totalBytes }) => copiedBytes <= totalBytes)).toBe(true);
    expect(fs.readdirSync(out)).toEqual(["busy.sqlite"]);
  });

  it("when stopped, exits as the signal asks and leaves nothing behind", async () => {
    const file = path.join(out, "stopped.sqlite");
    // Started without blocking, unlike in care(), because the test has to watch the command and
    // signal it halfway.
    const run = spawn(
      process.execPath,
      ["--import", "tsx", "scripts/backup.ts", file, "--data-dir", dataDir],
      { cwd: root },
    );
    let stderr = "";
    run.stderr.setEncoding("utf8").on("data", (text: string) => {
      stderr += text;
    });
    // Set up before the first wait, so a command that ends early is still noticed. The code is
    // null if the signal itself ends the process.
    const exited = new Promise<number | null>((resolve) => run.once("exit", resolve));
    // Stopped while the copy is written: its journal is beside it then, and must go with it. The
    // journal is there for a fifth of a second on a quiet machine, so its creation is watched
    // for, not looked for now and then; a copy that ends first fails the test instead of hanging.
    const watcher = fs.watch(out);
    const journal = new Promise<"journal">((resolve) =>
      watcher.on("change", (_event, name) => {
        // SQLite names a rollback journal after its database, so this ending means that a file
        // ending in .partial is being written. The watcher may give no name at all, which String()
        // turns into harmless text.
        if (String(name).endsWith(".partial-journal")) resolve("journal");
      }),
    );
    const first = await Promise.race([journal, exited.then(() => "ended" as const)]);
    watcher.close();
    // The output so far goes into the failure message, as it may tell why the command ended too
    // soon.
    expect(first, `the backup ended before it could be stopped: ${stderr}`).toBe("journal");
    run.kill("SIGTERM");
    // 143 is 128 plus 15, the number of SIGTERM. Getting a number here and not null shows that the
    // command caught the signal, cleaned up and exited by itself.
    expect(await exited).toBe(143);
    expect(stderr).toBe(`Stopped: no backup was written to ${file}.\n`);
    // Neither the backup, nor the partial copy, nor its journal may be left.
    expect(fs.readdirSync(out)).toEqual([]);
  });
});
