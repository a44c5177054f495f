import net from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { defaultSettings } from "../server/config.ts";
import { type ServerProcess, startServerProcess, tempDataDir } from "../testing/server_launcher.ts";
import { documentName, type Wire, type WireRequest, wireFor } from "../testing/wire_requests.ts";
import type { Figure } from "./lib/figures.ts";
import { authOutcome, clientAt } from "./lib/from_address.ts";
import type { SectionResult } from "./lib/section.ts";
import { round } from "./lib/stats.ts";
import { AS_SHIPPED } from "./sign_in_bench.ts";

/** How many client addresses attack at once, in each run of a class. */
const ATTACKERS = [1, 4, 10, 25];
/** Requests each attacking address keeps going at once: the server's bound per client. */
const PER_ADDRESS = 4;
/**
 * The attack runs at least this long before the honest clients start, so the server's queues are
 * full, and for a hashing flood until each attacking address has had a password checked: a flood
 * that has gone on for a while, as real ones do. (An address never served yet ranks with any
 * newcomer, the honest clients included.)
 */
const RAMP_MS = 1000;
const RAMP_LIMIT_MS = 90_000;
/**
 * The honest clients of a run: each try comes from an address of its own, as another person
 * arriving would, so none has used its share of the server just before.
 */
let honestRun = 0;
let honestTry = 0;
const honest = () => `127.30.${honestRun}.${++honestTry}`;
const HONEST_TRIES = 4;
const INIT_JSON = "/__/firebase/init.json";

/** The nth attacking address of a run; each run and class uses addresses of its own. */
const attackerAddress = (run: number, i: number) => `127.20.${run}.${i + 1}`;

interface Seen {
  /** What the honest client got, one code per try ("OK" for a success). */
  outcomes: string[];
  times: number[];
}

interface Attack {
  /** Answers so far that cost the server a password check (the attack is in its steady state once each address had one). */
  checked(): number;
  /** Stops the attack and resolves with what the attackers were answered. */
  stop(): Promise<Record<string, number>>;
}

/** Answers given without a password check: refused at once, or not answered at all. */
const UNCHECKED = new Set(["TOO_MANY_ATTEMPTS_TRY_LATER", "ECONNRESET", "network error"]);

function tally(outcomes: Iterable<string>): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const code of outcomes) counts[code] = (counts[code] ?? 0) + 1;
  return counts;
}

/** Requests from each address, PER_ADDRESS at a time, each sent again as soon as it is answered. */
function requestFlood(
  url: string,
  addresses: string[],
  next: (address: string) => WireRequest,
): Attack {
  let running = true;
  const outcomes: string[] = [];
  let checked = 0;
  const loops = addresses.map(async (address) => {
    const client = clientAt(address, PER_ADDRESS);
    await Promise.all(
      Array.from({ length: PER_ADDRESS }, async () => {
        while (running) {
          const answer = await client.send(url, next(address)).catch((error: Error) => error);
          const outcome = authOutcome(answer);
          outcomes.push(outcome);
          if (!UNCHECKED.has(outcome)) checked += 1;
        }
      }),
    );
    client.close();
  });
  return {
    checked: () => checked,
    async stop() {
      running = false;
      await Promise.all(loops);
      return tally(outcomes);
    },
  };
}

/**
 * Connections from each address, as many as `perAddress`, opened again as soon as the server
 * closes one: silent, sending a header line every second and never ending the headers, or sending
 * a megabyte of small requests at once (HTTP pipelining) and reading none of the answers.
 */
type ConnectionAttack = "silent" | "slow headers" | "pipelined";

const PIPELINED = "GET /__/firebase/init.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n".repeat(
  Math.floor((1024 * 1024) / 50),
);

function connectionFlood(
  port: number,
  addresses: string[],
  perAddress: number,
  kind: ConnectionAttack,
): Attack {
  let running = true;
  let opened = 0;
  let cut = 0;
  const sockets = new Set<net.Socket>();
  const hold = (address: string) => {
    if (!running) return;
    const socket = net.connect({ port, host: "127.0.0.1", localAddress: address });
    sockets.add(socket);
    opened += 1;
    let timer: NodeJS.Timeout | undefined;
    socket.on("connect", () => {
      if (kind === "pipelined") {
        socket.pause();
        socket.write(PIPELINED);
      }
      if (kind !== "slow headers") return;
      socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
      timer = setInterval(() => socket.write(`X-Slow-${opened}: y\r\n`), 1000);
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      clearInterval(timer);
      sockets.delete(socket);
      cut += 1;
      if (running) setTimeout(() => hold(address), 20);
    });
  };
  for (const address of addresses) for (let i = 0; i < perAddress; i++) hold(address);
  return {
    checked: () => Number.POSITIVE_INFINITY,
    async stop() {
      running = false;
      for (const socket of sockets) socket.destroy();
      return { opened, "closed by the server or stopped": cut };
    },
  };
}

async function timed(tries: number, one: () => Promise<string>): Promise<Seen> {
  const seen: Seen = { outcomes: [], times: [] };
  for (let i = 0; i < tries; i++) {
    const t0 = performance.now();
    seen.outcomes.push(await one());
    seen.times.push(performance.now() - t0);
  }
  return seen;
}

/** A fresh connection for each request, as a newcomer would come. */
function honestFetch(url: string, request: WireRequest, cookie?: string): Promise<string> {
  const client = clientAt(honest(), 1);
  const headers = { ...request.headers, connection: "close", ...(cookie ? { cookie } : {}) };
  return client
    .send(url, { ...request, headers })
    .then(authOutcome, (error: Error) => authOutcome(error))
    .finally(() => client.close());
}

interface Run {
  attackers: number;
  alone: Seen;
  during: Seen;
  attack: Record<string, number>;
  /** Something more the class checks, for its table cell (e.g. whether a lock held). */
  extra?: string;
  extraMet?: boolean;
}

interface AttackClass {
  name: string;
  /** What the honest client does. */
  honest: string;
  /**
   * The worst time allowed: a multiple of the time alone for password checks, whose time alone is
   * the cost; a fixed bound for requests whose time alone is a few milliseconds.
   */
  worstMs?: number;
  /** Runs one attack with `addresses` against `server` and returns what the honest client saw. */
  run(server: ServerProcess, w: Wire, addresses: string[], run: number): Promise<Run>;
}

async function underAttack(
  attackers: number,
  honestTry: () => Promise<string>,
  start: () => Attack,
): Promise<Run> {
  const alone = await timed(2, honestTry);
  const attack = start();
  await sleep(RAMP_MS);
  const rampEnd = performance.now() + RAMP_LIMIT_MS;
  while (attack.checked() < attackers && performance.now() < rampEnd) await sleep(100);
  const during = await timed(HONEST_TRIES, honestTry);
  return { attackers, alone, during, attack: await attack.stop() };
}

let made = 0;
const madeUp = () => `nobody-${process.pid}-${++made}@example.com`;

/** Connections of one kind from every address, while another client fetches the settings file. */
function connectionClass(name: string, perAddress: number, kind: ConnectionAttack): AttackClass {
  return {
    name,
    honest: "fetches init.json on a new connection",
    worstMs: 1000,
    async run(server, _w, addresses) {
      return underAttack(
        addresses.length,
        () => honestFetch(server.url, { method: "GET", url: INIT_JSON, headers: {} }),
        () => connectionFlood(server.port, addresses, perAddress, kind),
      );
    },
  };
}

const CLASSES: AttackClass[] = [
  {
    name: "sign-in guesses: wrong passwords for the honest account and made-up addresses",
    honest: "signs in to its own account from its own browser (device cookie)",
    async run(server, w, addresses, run) {
      const email = `guessed-${run}@example.com`;
      const owner = clientAt(honest(), 1);
      const signedUp = await owner.send(server.url, w.signUp(email, "owner-password"));
      owner.close();
      const cookie = String(signedUp.headers["set-cookie"]).split(";")[0];
      let i = 0;
      return underAttack(
        addresses.length,
        () => honestFetch(server.url, w.signIn(email, "owner-password"), cookie),
        () =>
          requestFlood(server.url, addresses, () =>
            w.signIn(++i % 2 === 0 ? email : madeUp(), `guess-${i}`),
          ),
      );
    },
  },
  {
    name: "sign-up flood: new accounts as fast as answered",
    honest: "creates an account",
    async run(server, w, addresses) {
      return underAttack(
        addresses.length,
        () => honestFetch(server.url, w.signUp(madeUp(), "honest-password")),
        () => requestFlood(server.url, addresses, () => w.signUp(madeUp(), "flood-password")),
      );
    },
  },
  {
    name: "throttle table: sign-ins for made-up addresses, after an account was locked",
    honest: "signs in to another account",
    async run(server, w, addresses, run) {
      const locked = `locked-${run}@example.com`;
      const honest = `honest-${run}@example.com`;
      const setup = clientAt("127.0.0.9", 1);
      await setup.send(server.url, w.signUp(locked, "locked-password"));
      await setup.send(server.url, w.signUp(honest, "honest-password"));
      for (let i = 0; i < defaultSettings.signInThrottle.maxFailures; i++) {
        await setup.send(server.url, w.signIn(locked, `guess-${i}`));
      }
      setup.close();
      const result = await underAttack(
        addresses.length,
        () => honestFetch(server.url, w.signIn(honest, "honest-password")),
        () => requestFlood(server.url, addresses, () => w.signIn(madeUp(), "guess")),
      );
      const after = await honestFetch(server.url, w.signIn(locked, "locked-password"));
      result.extra = `the locked account after the flood: ${after}`;
      result.extraMet = after === "TOO_MANY_ATTEMPTS_TRY_LATER";
      return result;
    },
  },
  connectionClass(
    "slow headers: connections that never finish their headers, reopened when cut",
    60,
    "slow headers",
  ),
  connectionClass(
    "many connections: silent connections, as many as taken, reopened when cut",
    60,
    "silent",
  ),
  connectionClass(
    "pipelined requests: connections that send a megabyte of small requests at once and read no answer, reopened when cut (10 per address)",
    10,
    "pipelined",
  ),
  {
    name: "account writes: display-name changes with one account's token from every address, as fast as answered",
    honest: "looks up its own account on a new connection",
    worstMs: 1000,
    async run(server, w, addresses, run) {
      const setup = clientAt("127.0.0.9", 1);
      const signUp = async (email: string) =>
        (await setup.send(server.url, w.signUp(email, "some-password"))).body as {
          idToken: string;
        };
      const attacker = await signUp(`renamer-${run}@example.com`);
      const honestAccount = await signUp(`reader-${run}@example.com`);
      setup.close();
      let i = 0;
      return underAttack(
        addresses.length,
        () => honestFetch(server.url, w.lookup(honestAccount.idToken)),
        () =>
          requestFlood(server.url, addresses, () =>
            w.updateProfile(attacker.idToken, `name ${++i}`),
          ),
      );
    },
  },
  {
    name: "large commits: 500 writes of notes with the longest ids (1 500 bytes) in each commit, an account per address, as fast as answered",
    honest: "looks up its own account on a new connection",
    worstMs: 1000,
    async run(server, w, addresses, run) {
      const setup = clientAt("127.0.0.9", 1);
      const reader = (
        await setup.send(server.url, w.signUp(`reader-${run}@example.com`, "some-password"))
      ).body as { idToken: string };
      setup.close();
      const commits = new Map<string, WireRequest>();
      for (const address of addresses) {
        const client = clientAt(address, 1);
        const writer = (
          await client.send(server.url, w.signUp(`writer-${address}@example.com`, "some-password"))
        ).body as { idToken: string; localId: string };
        client.close();
        const project = { projectId: defaultSettings.projectId, apiKey: defaultSettings.apiKey };
        // The same 500 notes written again each time, so the account stays within its quota.
        const writes = Array.from({ length: 500 }, (_, i) => ({
          update: {
            name: documentName(project, `${address}-${i}-`.padEnd(1500, "x")),
            fields: {
              title: { stringValue: "t" },
              description: { stringValue: "d" },
              userId: { stringValue: writer.localId },
              date: { stringValue: "2026-12-21" },
            },
          },
        }));
        commits.set(address, w.raw("commit", writer.idToken, { writes }));
      }
      return underAttack(
        addresses.length,
        () => honestFetch(server.url, w.lookup(reader.idToken)),
        () => requestFlood(server.url, addresses, (address) => commits.get(address) as WireRequest),
      );
    },
  },
];

/** A run's table cell: whether every try was answered as it should be, and the worst time. */
function cell(run: Run): string {
  const ok = run.during.outcomes.filter((code) => code === "OK").length;
  const worst = Math.round(Math.max(...run.during.times));
  const usual = Math.round(Math.max(...run.alone.times));
  return `${ok}/${run.during.outcomes.length} answered, worst ${worst} ms (alone ${usual} ms)${run.extra ? `; ${run.extra}` : ""}`;
}

/** Every try answered as it should be, and the worst within the class's bound. */
function met(run: Run, attackClass: AttackClass): boolean {
  const allOk = run.during.outcomes.every((code) => code === "OK");
  const worst = Math.max(...run.during.times);
  const bound = attackClass.worstMs ?? 3 * Math.max(...run.alone.times);
  return allOk && worst <= bound && (run.extraMet ?? true);
}

/**
 * Each class of attack against the server as it ships (real hashing cost, default limits), from
 * 1, 4, 10 and 25 client addresses at once, and what another client saw meanwhile: whether each
 * of its requests was answered as it should be, and its worst time against its time alone.
 */
export async function abuseBench(): Promise<SectionResult> {
  const figures: Figure[] = [];
  const details: Record<string, unknown> = {};
  let runNumber = 0;
  for (const attackClass of CLASSES) {
    const server = await startServerProcess({
      dataDir: tempDataDir("notes-abuse-"),
      env: AS_SHIPPED,
    });
    try {
      const w = await wireFor(server.url);
      const runs: Run[] = [];
      for (const attackers of ATTACKERS) {
        runNumber += 1;
        [honestRun, honestTry] = [runNumber, 0];
        const addresses = Array.from({ length: attackers }, (_, i) =>
          attackerAddress(runNumber, i),
        );
        const t0 = performance.now();
        const run = await attackClass.run(server, w, addresses, runNumber);
        runs.push(run);
        console.error(
          `  ${attackClass.name.split(":")[0]}, ${attackers} address(es): ${cell(run)} (${Math.round((performance.now() - t0) / 1000)} s)`,
        );
        figures.push({
          section: "abuse",
          name: `${attackClass.name}; ${attackers} attacking address${attackers === 1 ? "" : "es"}; another client ${attackClass.honest}`,
          value: cell(run),
          target: `all answered${run.extra ? ", the lock held" : ""}, worst ≤ ${attackClass.worstMs ? `${attackClass.worstMs} ms` : "3× alone"}`,
          met: met(run, attackClass),
        });
        // Let the server's own queues and timers settle before the next run.
        await sleep(500);
      }
      details[attackClass.name] = runs.map((run) => ({
        ...run,
        alone: { ...run.alone, times: run.alone.times.map((t) => round(t)) },
        during: { ...run.during, times: run.during.times.map((t) => round(t)) },
      }));
    } finally {
      await server.stop();
    }
  }
  return { figures, details };
}
