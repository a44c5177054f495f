import type { Browser } from "playwright-core";
import { startTestServer, type TestServer } from "../../testing/server_launcher.ts";
import { send, wireFor } from "../../testing/wire_requests.ts";
import {
  appVisit,
  FLOOR_PAGE,
  floorVisit,
  type TourAccount,
  type VisitTimings,
} from "./interaction_tour.ts";
import { type FailedRound, type RetriedRounds, retriedRounds } from "./retried_rounds.ts";
import { openSeedingConnection, seedNotes } from "./seed_notes.ts";
import { pairedRatios, percentile, type RatioSummary } from "./stats.ts";

export const MANY_NOTES = 1000;
const PASSWORD = "bench-password";

/** The app of one build, served with two accounts: one with no notes, one with `MANY_NOTES`. */
export interface BenchApp {
  server: TestServer;
  few: TourAccount;
  many: TourAccount;
}

export async function serveApp(distDir: string, dataDir: string): Promise<BenchApp> {
  const server = await startTestServer({
    dataDir,
    distDir,
    addRoutes(app) {
      // The floor's one inline script is the page: the app's policy refusing it is not about this page.
      app.get("/bench/floor_tap.html", (_request, reply) =>
        reply.removeHeader("Content-Security-Policy").type("text/html").send(FLOOR_PAGE),
      );
    },
  });
  const w = await wireFor(server.url);
  const account = async (tag: string, notes: number): Promise<TourAccount> => {
    const email = `${tag}@example.com`;
    const user = (await send(server.url, w.signUp(email, PASSWORD))).body as { localId: string };
    if (notes > 0) {
      const db = openSeedingConnection(server.dataDir);
      seedNotes(
        db,
        notes,
        (i) => ({ owner: user.localId, title: `Note ${i + 1}`, description: `Seeded ${i + 1}` }),
        notes,
      );
      db.close();
    }
    return { email, password: PASSWORD, name: tag };
  };
  return { server, few: await account("few", 0), many: await account("many", MANY_NOTES) };
}

/** One round's times of each build and of the floor. */
export interface InteractionRound {
  apps: VisitTimings[];
  floor: number[];
}

/**
 * `rounds` rounds, each with the floor page and one visit of every app, in an order that turns from
 * round to round, so a drift of the machine's speed within a round favours none. A round in which
 * any visit fails is reported through `onFailure`, left out and run again.
 */
export async function interactionRounds(
  browser: Browser,
  apps: readonly BenchApp[],
  rounds: number,
  onRound: () => void = () => {},
  onFailure: (failure: FailedRound) => void = () => {},
): Promise<RetriedRounds<InteractionRound>> {
  const floorUrl = new URL("/bench/floor_tap.html", (apps[0] as BenchApp).server.url).href;
  return retriedRounds(
    rounds,
    async (r) => {
      const round: InteractionRound = { apps: [], floor: [] };
      const runs: Array<() => Promise<void>> = [
        async () => {
          round.floor = await floorVisit(browser, floorUrl);
        },
        ...apps.map((app, i) => async () => {
          round.apps[i] = await appVisit(browser, app.server.url, app.few, app.many);
        }),
      ];
      for (let i = 0; i < runs.length; i++)
        await (runs[(r + i) % runs.length] as () => Promise<void>)();
      onRound();
      return round;
    },
    onFailure,
  );
}

export type Occasion = keyof VisitTimings;
export const OCCASIONS: readonly Occasion[] = ["first", "later", "many"];

/** Every interaction's name, in the order a tour meets them. */
export function interactionNames(rounds: readonly InteractionRound[]): string[] {
  const names = new Set<string>();
  for (const round of rounds)
    for (const visit of round.apps) for (const t of visit.first) names.add(t.name);
  return [...names];
}

const median = (xs: readonly number[]) =>
  percentile(
    [...xs].sort((a, b) => a - b),
    50,
  );

/** One interaction's times in one visit on one occasion (NaN when that visit had none). */
export function visitTime(visit: VisitTimings, occasion: Occasion, name: string): number {
  const times = visit[occasion].filter((t) => t.name === name).map((t) => t.ms);
  return times.length === 0 ? Number.NaN : median(times);
}

export interface InteractionFigure {
  /** Median over the rounds, in ms, with the middle half. */
  ms: { median: number; p25: number; p75: number };
  /** The per-round ratios to that round's floor (its taps' median), summarised. */
  vsFloor: RatioSummary;
}

/** An interaction's times for app `i` on `occasion`, against each round's floor. */
export function interactionFigure(
  rounds: readonly InteractionRound[],
  i: number,
  occasion: Occasion,
  name: string,
): InteractionFigure | undefined {
  const pairs = rounds
    .map((r) => ({
      ms: visitTime(r.apps[i] as VisitTimings, occasion, name),
      floor: median(r.floor),
    }))
    .filter((p) => !Number.isNaN(p.ms));
  if (pairs.length === 0) return undefined;
  const ms = pairs.map((p) => p.ms).sort((x, y) => x - y);
  return {
    ms: { median: percentile(ms, 50), p25: percentile(ms, 25), p75: percentile(ms, 75) },
    vsFloor: pairedRatios(
      pairs.map((p) => p.ms),
      pairs.map((p) => p.floor),
    ),
  };
}

export function floorFigure(rounds: readonly InteractionRound[]) {
  const all = rounds.flatMap((r) => r.floor).sort((a, b) => a - b);
  return { median: percentile(all, 50), p25: percentile(all, 25), p75: percentile(all, 75) };
}
