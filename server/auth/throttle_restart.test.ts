import fs from "node:fs";
import { afterAll, expect, it } from "vitest";
import {
  type ServerProcess,
  startServerProcess,
  tempDataDir,
} from "../../testing/server_launcher.ts";
import { send, wireFor } from "../../testing/wire_requests.ts";

const dataDir = tempDataDir();
let server: ServerProcess | undefined;
afterAll(async () => {
  await server?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function started(env: NodeJS.ProcessEnv = {}, dir = dataDir): Promise<ServerProcess> {
  server = await startServerProcess({ dataDir: dir, env: { NOTES_LOG_LEVEL: "warn", ...env } });
  return server;
}

type Wire = Awaited<ReturnType<typeof wireFor>>;

/** The answers, as codes, to these requests, one after another. */
async function answers(
  running: ServerProcess,
  requests: (wire: Wire) => ReturnType<Wire["signIn"]>[],
) {
  const wire = await wireFor(running.url);
  const codes: string[] = [];
  for (const request of requests(wire)) {
    const { status, body } = await send(running.url, request);
    codes.push(
      status === 200
        ? "OK"
        : ((body as { error: { message: string } }).error.message.split(" ")[0] ?? ""),
    );
  }
  return codes;
}

/** The answers, as codes, to sign-ins with these passwords, one after another. */
const signIns = (running: ServerProcess, email: string, passwords: string[]) =>
  answers(running, (wire) => passwords.map((password) => wire.signIn(email, password)));

/** The answers, as codes, to sign-ups of these addresses, one after another. */
const signUps = (running: ServerProcess, emails: string[]) =>
  answers(running, (wire) => emails.map((email) => wire.signUp(email, "right-password")));

const guesses = (count: number, tag: string) =>
  Array.from({ length: count }, (_, i) => `${tag}-guess-${i}`);

it("keeps every lock and count of the sign-in throttle through a kill -9 and a restart", async () => {
  const first = await started();
  const wire = await wireFor(first.url);
  const locked = "locked@example.com";
  const nine = "nine@example.com";
  const forgiven = "forgiven@example.com";
  for (const email of [locked, nine, forgiven]) {
    expect((await send(first.url, wire.signUp(email, "right-password"))).status).toBe(200);
  }
  expect(await signIns(first, locked, [...guesses(10, "a"), "right-password"])).toEqual([
    ...Array(10).fill("INVALID_LOGIN_CREDENTIALS"),
    "TOO_MANY_ATTEMPTS_TRY_LATER",
  ]);
  expect(await signIns(first, nine, guesses(9, "b"))).toEqual(
    Array(9).fill("INVALID_LOGIN_CREDENTIALS"),
  );
  expect(await signIns(first, forgiven, [...guesses(9, "c"), "right-password"])).toEqual([
    ...Array(9).fill("INVALID_LOGIN_CREDENTIALS"),
    "OK",
  ]);
  await first.kill();

  const second = await started();
  expect({
    locked: await signIns(second, locked, ["right-password", "another-guess"]),
    nine: await signIns(second, nine, ["tenth-guess", "right-password"]),
    forgiven: await signIns(second, forgiven, guesses(2, "d")),
  }).toEqual({
    locked: ["TOO_MANY_ATTEMPTS_TRY_LATER", "TOO_MANY_ATTEMPTS_TRY_LATER"],
    nine: ["INVALID_LOGIN_CREDENTIALS", "TOO_MANY_ATTEMPTS_TRY_LATER"],
    forgiven: ["INVALID_LOGIN_CREDENTIALS", "INVALID_LOGIN_CREDENTIALS"],
  });
});

it("keeps each address's sign-ups of the hour through a kill -9 and a restart", async () => {
  await server?.stop();
  const limited = { NOTES_SIGN_UPS_PER_HOUR: "3" };
  const ownDir = tempDataDir();
  const first = await started(limited, ownDir);
  // The second one taken: asking whether an address is taken costs a sign-up too.
  expect(await signUps(first, ["new-1@example.com", "new-1@example.com"])).toEqual([
    "OK",
    "EMAIL_EXISTS",
  ]);
  await first.kill();

  const second = await started(limited, ownDir);
  expect(await signUps(second, ["new-2@example.com", "new-3@example.com"])).toEqual([
    "OK",
    "TOO_MANY_ATTEMPTS_TRY_LATER",
  ]);
  await second.kill();

  const third = await started(limited, ownDir);
  expect(await signUps(third, ["new-4@example.com"])).toEqual(["TOO_MANY_ATTEMPTS_TRY_LATER"]);
  await third.stop();
  fs.rmSync(ownDir, { recursive: true, force: true });
});
