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

async function started(): Promise<ServerProcess> {
  server = await startServerProcess({ dataDir, env: { NOTES_LOG_LEVEL: "warn" } });
  return server;
}

/** The answers, as codes, to sign-ins with these passwords, one after another. */
async function signIns(running: ServerProcess, email: string, passwords: string[]) {
  const wire = await wireFor(running.url);
  const codes: string[] = [];
  for (const password of passwords) {
    const { status, body } = await send(running.url, wire.signIn(email, password));
    codes.push(
      status === 200
        ? "OK"
        : ((body as { error: { message: string } }).error.message.split(" ")[0] ?? ""),
    );
  }
  return codes;
}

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
