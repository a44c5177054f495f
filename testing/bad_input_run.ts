import fc from "fast-check";
import { protocolOf } from "../server/protocol_paths.ts";
import { badRequests, type Cast } from "./bad_requests.ts";
import { forgedTokens } from "./forged_tokens.ts";
import {
  newNoteId,
  notesOf,
  type Project,
  type WireRequest,
  type WireResponse,
  wire,
} from "./wire_requests.ts";

export type Sender = (request: WireRequest) => Promise<WireResponse>;

const BATCH = 100;

/** Why an answer breaks the rules for bad input, or undefined when it is a proper refusal or success. */
export function answerProblem(request: WireRequest, response: WireResponse): string | undefined {
  if (response.status >= 500) return `HTTP ${response.status}`;
  if (protocolOf(request.url) === "app") return undefined;
  const body = response.body as { error?: { message?: unknown } } | null;
  if (body === null || typeof body !== "object")
    return `HTTP ${response.status} without a JSON body`;
  // Both SDKs read only error.message; without it the person sees a network error instead.
  if (response.status >= 400 && typeof body.error?.message !== "string") {
    return `HTTP ${response.status} without the error envelope`;
  }
  return undefined;
}

interface Session {
  localId: string;
  idToken: string;
  refreshToken: string;
}

async function ok(send: Sender, request: WireRequest): Promise<unknown> {
  const response = await send(request);
  if (response.status !== 200) {
    throw new Error(`${request.url} answered ${response.status}: ${JSON.stringify(response.body)}`);
  }
  return response.body;
}

export interface Stage {
  cast: Cast;
  /** The victim's notes and account as the victim sees them, to compare before and after. */
  victimView(): Promise<string>;
}

/** Two accounts: a victim with a few notes and a display name, and an attacker with a valid session. */
export async function stage(send: Sender, dataDir: string): Promise<Stage> {
  const settings = (await send({ method: "GET", url: "/__/firebase/init.json", headers: {} }))
    .body as Project;
  const project = { projectId: settings.projectId, apiKey: settings.apiKey };
  const w = wire(project);
  const victim = (await ok(send, w.signUp("victim@example.com", "victim-password"))) as Session;
  await ok(send, w.updateProfile(victim.idToken, "Victim"));
  const noteIds = [newNoteId(), newNoteId(), newNoteId()];
  for (const id of noteIds) {
    await ok(
      send,
      w.add(victim.idToken, id, {
        title: id,
        description: "mine",
        userId: victim.localId,
        date: "2026-12-19",
      }),
    );
  }
  const attacker = (await ok(
    send,
    w.signUp("attacker@example.com", "attacker-password"),
  )) as Session;
  return {
    cast: {
      project,
      attacker: {
        uid: attacker.localId,
        idToken: attacker.idToken,
        refreshToken: attacker.refreshToken,
      },
      victim: { uid: victim.localId, noteIds },
      forged: await forgedTokens(dataDir, project.projectId, victim.localId),
    },
    async victimView() {
      const notes = notesOf(await ok(send, w.queryByOwner(victim.idToken, victim.localId)));
      const account = (await ok(send, w.lookup(victim.idToken))) as {
        users: { displayName?: string }[];
      };
      return JSON.stringify({ notes: [...notes], displayName: account.users[0]?.displayName });
    },
  };
}

export interface Failure {
  /** Method, service and problem: failures of one kind usually share one cause. */
  kind: string;
  request: string;
}

export interface BadInputReport {
  seed: number;
  tried: number;
  failures: Failure[];
  victimUnchanged: boolean;
}

/** Failures counted by kind, with the first request of each kind as its example. */
export function failureKinds(
  failures: readonly Failure[],
): { kind: string; count: number; example: string }[] {
  const kinds = new Map<string, { kind: string; count: number; example: string }>();
  for (const f of failures) {
    const entry = kinds.get(f.kind) ?? { kind: f.kind, count: 0, example: f.request };
    entry.count += 1;
    kinds.set(f.kind, entry);
  }
  return [...kinds.values()].sort((a, b) => b.count - a.count);
}

function describe(request: WireRequest): string {
  const body = request.body === undefined ? "" : ` ${request.body.slice(0, 200)}`;
  return `${request.method} ${request.url.slice(0, 120)} ${JSON.stringify(request.headers)}${body}`;
}

/** Sends `runs` generated requests one after another and counts every answer that breaks the rules. */
export async function badInputRun(
  send: Sender,
  dataDir: string,
  runs: number,
  seed: number,
): Promise<BadInputReport> {
  const { cast, victimView } = await stage(send, dataDir);
  const before = await victimView();
  const failures: BadInputReport["failures"] = [];
  const requests = badRequests(cast);
  // In batches: some requests carry a megabyte of body, so a whole run is never held at once.
  for (let done = 0, batch = 0; done < runs; batch++) {
    const count = Math.min(BATCH, runs - done);
    for (const request of fc.sample(requests, { numRuns: count, seed: seed + batch })) {
      let problem: string | undefined;
      try {
        problem = answerProblem(request, await send(request));
      } catch (error) {
        problem = `no answer: ${(error as Error).message}`;
      }
      if (problem) {
        failures.push({
          kind: `${request.method} ${protocolOf(request.url)}: ${problem}`,
          request: describe(request),
        });
      }
    }
    done += count;
  }
  return { seed, tried: runs, failures, victimUnchanged: (await victimView()) === before };
}
