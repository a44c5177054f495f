import { DEFAULT_SCRYPT_N, defaultSettings } from "../server/config.ts";
import { startServerProcess, tempDataDir } from "../testing/server_launcher.ts";
import { type Wire, wireFor } from "../testing/wire_requests.ts";
import { authOutcome, clientAt } from "./lib/from_address.ts";
import type { SectionResult } from "./lib/section.ts";
import { round, summarize } from "./lib/stats.ts";

const BURST = 100;
const FLOOD = 400;
const VICTIM_SIGN_INS = 5;

/** The server as it ships: the real hashing cost and the default limits per client. */
export const AS_SHIPPED = {
  NOTES_SCRYPT_N: String(DEFAULT_SCRYPT_N),
  NOTES_HASHES_PER_CLIENT: String(defaultSettings.hashesPerClient),
  NOTES_HASHES_WAITING: String(defaultSettings.hashesWaiting),
  NOTES_SIGN_UPS_PER_HOUR: String(defaultSettings.signUpsPerHour),
  NOTES_CONNECTIONS_PER_CLIENT: String(defaultSettings.connectionsPerClient),
};

function tally(outcomes: string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const code of outcomes) counts[code] = (counts[code] ?? 0) + 1;
  return counts;
}

async function timedSignIns(url: string, w: Wire, email: string, address: string) {
  const client = clientAt(address);
  const times: number[] = [];
  const outcomes: string[] = [];
  for (let i = 0; i < VICTIM_SIGN_INS; i++) {
    const t0 = performance.now();
    outcomes.push(authOutcome(await client.send(url, w.signIn(email, "victim-password"))));
    times.push(performance.now() - t0);
  }
  client.close();
  return { times, outcomes };
}

/**
 * Password guessing and hashing floods against the server as it ships (real scrypt cost, default
 * limits), with clients on several loopback addresses: how many passwords a burst of guesses gets
 * checked, and how long another client's sign-in takes while one address floods the server.
 */
export async function signInBench(): Promise<SectionResult> {
  const server = await startServerProcess({
    dataDir: tempDataDir("notes-sign-in-"),
    env: AS_SHIPPED,
  });
  try {
    const w = await wireFor(server.url);
    const setup = clientAt("127.0.0.5");
    await setup.send(server.url, w.signUp("victim@example.com", "victim-password"));
    await setup.send(server.url, w.signUp("target@example.com", "target-password"));
    setup.close();

    // A burst of guesses on one address, each from an address of its own, the right one among them.
    const burst = await Promise.all(
      Array.from({ length: BURST }, async (_, i) => {
        const client = clientAt(`127.0.1.${i + 1}`, 1);
        const password = i === BURST / 2 ? "target-password" : `guess-${i}`;
        const answer = await client
          .send(server.url, w.signIn("target@example.com", password))
          .catch((error: Error) => error);
        client.close();
        return authOutcome(answer);
      }),
    );
    const burstCounts = tally(burst);
    const checked = (burstCounts.INVALID_LOGIN_CREDENTIALS ?? 0) + (burstCounts.OK ?? 0);
    const afterward = clientAt("127.0.2.1");
    const owner = authOutcome(
      await afterward.send(server.url, w.signIn("target@example.com", "target-password")),
    );
    afterward.close();

    const alone = await timedSignIns(server.url, w, "victim@example.com", "127.0.0.3");

    // One address floods the server with sign-ins for unknown addresses, retrying every refusal,
    // while another address signs in as usual.
    const flooder = clientAt("127.0.0.2", FLOOD);
    let flooding = true;
    const floodOutcomes: string[] = [];
    let n = 0;
    const flood = Array.from({ length: FLOOD }, async () => {
      while (flooding) {
        const answer = await flooder
          .send(server.url, w.signIn(`nobody${++n}@example.com`, "guess"))
          .catch((error: Error) => error);
        floodOutcomes.push(authOutcome(answer));
      }
    });
    // Let the flood fill the server's queues first.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const during = await timedSignIns(server.url, w, "victim@example.com", "127.0.0.3");
    flooding = false;
    await Promise.all(flood);
    flooder.close();

    const aloneMs = summarize(alone.times);
    const duringMs = summarize(during.times);
    const floodCounts = tally(floodOutcomes);
    const victimOk = during.outcomes.every((code) => code === "OK");
    return {
      figures: [
        {
          section: "sign-in",
          name: `${BURST} sign-ins at once on one address from ${BURST} client addresses, the right password among them`,
          value: `${checked} passwords checked, ${burstCounts.TOO_MANY_ATTEMPTS_TRY_LATER ?? 0} refused at once; the right password afterwards: ${owner}`,
          target: `≤ ${defaultSettings.signInThrottle.maxFailures} checked; afterwards TOO_MANY_ATTEMPTS_TRY_LATER`,
          met:
            checked <= defaultSettings.signInThrottle.maxFailures &&
            owner === "TOO_MANY_ATTEMPTS_TRY_LATER",
        },
        {
          section: "sign-in",
          name: `another address's sign-in while one address floods with ${FLOOD} sign-ins at a time (scrypt N=2^17)`,
          value: `worst ${Math.round(duringMs.max)} ms, median ${Math.round(duringMs.p50)} ms (alone: median ${Math.round(aloneMs.p50)} ms); ${victimOk ? "all succeeded" : `outcomes ${during.outcomes.join(", ")}`}; flood: ${floodOutcomes.length} answered, ${floodCounts.INVALID_LOGIN_CREDENTIALS ?? 0} checked`,
          target: "all succeed, worst ≤ 3× the median alone",
          met: victimOk && duringMs.max <= 3 * aloneMs.p50,
        },
      ],
      details: {
        burst: burstCounts,
        afterward: owner,
        aloneMs: alone.times.map((t) => round(t)),
        duringMs: during.times.map((t) => round(t)),
        flood: floodCounts,
      },
    };
  } finally {
    await server.stop();
  }
}
