import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { defaultSettings } from "../config.ts";
import { groupedCommits } from "../db/grouped_commits.ts";
import { openDatabase } from "../db/open_database.ts";
import Database from "../db/sqlite_driver.ts";
import { usersRepository } from "../db/users_repository.ts";
import { accountService } from "./account_service.ts";
import { AuthError } from "./auth_error.ts";
import { deviceCookies } from "./device_cookies.ts";
import { FairQueue, type FairQueueLimits } from "./fair_queue.ts";
import { idTokens } from "./id_tokens.ts";
import { type PasswordHasher, passwordHasher } from "./password_hasher.ts";
import { refreshTokenHash } from "./random_ids.ts";
import { RateLimit } from "./rate_limit.ts";
import { SignInThrottle } from "./sign_in_throttle.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "notes-accounts-"));
const db = openDatabase(dir);
const commits = groupedCommits(db);
const write = <T>(work: () => T) => commits.run(work);
afterAll(() => {
  commits.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

let emails = 0;
const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;
const newEmail = () => `person${++emails}@example.com`;

/** A hasher whose checks wait until the test lets them finish, and that counts them. */
function heldHasher() {
  const held: { password: string; finish(): void }[] = [];
  const checked: string[] = [];
  const wait = (password: string, result: boolean) =>
    new Promise<boolean>((resolve) => {
      held.push({
        password,
        finish: () => {
          checked.push(password);
          resolve(result);
        },
      });
    });
  const hasher: PasswordHasher = {
    hash: async (password) => `plain:${password}`,
    verify: (password, stored) => wait(password, stored === `plain:${password}`),
    verifyNothing: async (password) => wait(password, false) as Promise<false>,
  };
  return {
    hasher,
    checked,
    /** Lets every held check finish, and those that start meanwhile, until none is left. */
    async finishAll() {
      for (;;) {
        await new Promise((resolve) => setImmediate(resolve));
        const next = held.shift();
        if (!next) return;
        next.finish();
      }
    },
  };
}

function service(
  options: {
    hasher?: PasswordHasher;
    hashing?: FairQueueLimits;
    throttle?: { maxFailures: number; windowMs: number; lockMs: number };
    throttleKeys?: number;
    signUpsPerClient?: number;
    refreshTokenIdleMs?: number;
    now?: () => number;
    write?: <T>(work: () => T) => Promise<T>;
  } = {},
) {
  const now = options.now ?? Date.now;
  return accountService({
    users: usersRepository(db),
    write: options.write ?? write,
    hasher: options.hasher ?? passwordHasher(1024),
    tokens: idTokens(new Uint8Array(32), "demo-notes", 3600, now),
    throttle: new SignInThrottle(
      options.throttle ?? { maxFailures: 3, windowMs: 60_000, lockMs: 60_000 },
      now,
      options.throttleKeys,
    ),
    devices: deviceCookies(new Uint8Array(32), now),
    hashing: new FairQueue(options.hashing ?? { running: 4, perClient: 100, total: 100 }),
    signUps: new RateLimit({ max: options.signUpsPerClient ?? 100, windowMs: 60_000 }, now),
    refreshTokenIdleMs: options.refreshTokenIdleMs ?? 90 * DAY,
    now,
  });
}

/** The service's code for a call, "OK" when it succeeds. */
async function outcome(call: Promise<unknown>): Promise<string> {
  try {
    await call;
    return "OK";
  } catch (error) {
    if (error instanceof AuthError) return error.code;
    throw error;
  }
}

function tally(outcomes: string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const code of outcomes) counts[code] = (counts[code] ?? 0) + 1;
  return counts;
}

describe("the sign-in throttle as sign-in uses it", () => {
  it("checks no more passwords than the allowance when a burst arrives at once", async () => {
    const held = heldHasher();
    const accounts = service({ hasher: held.hasher });
    const email = newEmail();
    await accounts.signUp({ email, password: "right-password" }, "10.0.0.1");
    const burst = Array.from({ length: 20 }, (_, i) =>
      outcome(
        accounts.signInWithPassword(
          { email, password: i === 10 ? "right-password" : `guess-${i}` },
          `10.0.1.${i}`,
        ),
      ),
    );
    await held.finishAll();
    expect(tally(await Promise.all(burst))).toEqual({
      INVALID_LOGIN_CREDENTIALS: 3,
      TOO_MANY_ATTEMPTS_TRY_LATER: 17,
    });
    expect(held.checked).toEqual(["guess-0", "guess-1", "guess-2"]);
    // Locked now: the right password is refused without being checked.
    const late = refusal(accounts.signInWithPassword({ email, password: "right-password" }, "x"));
    expect(await late).toBe(
      "TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account has been temporarily disabled due to many failed login attempts.",
    );
    expect(held.checked).toHaveLength(3);
  });

  it("counts every spelling of one address together", async () => {
    const accounts = service();
    const email = `ren\u00e9.${newEmail()}`;
    await accounts.signUp({ email, password: "right-password" }, "a");
    // Upper case, and "é" decomposed into "e" and a combining accent (NFD).
    const spellings = [email.toUpperCase(), email.replace("\u00e9", "e\u0301")];
    for (const spelling of spellings) {
      expect(
        await outcome(accounts.signInWithPassword({ email: spelling, password: "no" }, "a")),
      ).toBe("INVALID_LOGIN_CREDENTIALS");
    }
    expect(await outcome(accounts.signInWithPassword({ email, password: "no" }, "a"))).toBe(
      "INVALID_LOGIN_CREDENTIALS",
    );
    expect(
      await outcome(accounts.signInWithPassword({ email, password: "right-password" }, "a")),
    ).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
  });

  it("forgets failures after a success, and a lock only when its time is up", async () => {
    let clock = Date.UTC(2026, 11, 20, 9, 0, 0);
    const accounts = service({ now: () => clock });
    const email = newEmail();
    await accounts.signUp({ email, password: "right-password" }, "a");
    const signIn = (password: string) =>
      outcome(accounts.signInWithPassword({ email, password }, "a"));
    const results = [];
    for (const password of ["no", "no", "right-password", "no", "no", "right-password"]) {
      results.push(await signIn(password));
    }
    expect(results).toEqual([
      "INVALID_LOGIN_CREDENTIALS",
      "INVALID_LOGIN_CREDENTIALS",
      "OK",
      "INVALID_LOGIN_CREDENTIALS",
      "INVALID_LOGIN_CREDENTIALS",
      "OK",
    ]);
    for (let i = 0; i < 3; i++) await signIn("no");
    expect(await signIn("right-password")).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
    clock += 59_999;
    expect(await signIn("right-password")).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
    clock += 2;
    expect(await signIn("right-password")).toBe("OK");
  });
});

describe("the sign-in throttle over time, at its shipped settings", () => {
  it("checks at most 10 wrong passwords in any 15 minutes, however the guesses are spread", async () => {
    let clock = Date.UTC(2026, 11, 20, 9, 0, 0);
    const held = heldHasher();
    const accounts = service({
      hasher: held.hasher,
      throttle: defaultSettings.signInThrottle,
      now: () => clock,
    });
    const email = newEmail();
    await accounts.signUp({ email, password: "right-password" }, "a");
    // One guess every 20 s for 30 minutes, each from an address of its own.
    const checkedAt: number[] = [];
    for (let i = 0; i < 90; i++) {
      const before = held.checked.length;
      const guess = outcome(
        accounts.signInWithPassword({ email, password: `guess-${i}` }, `10.1.0.${i}`),
      );
      await held.finishAll();
      await guess;
      if (held.checked.length > before) checkedAt.push(i * 20);
      clock += 20_000;
    }
    // 10, then none till the first has left its 15-minute window; that check is the 10th of
    // the window again, so it locks for another 5 minutes.
    expect(checkedAt).toEqual([
      0, 20, 40, 60, 80, 100, 120, 140, 160, 180, 900, 1200, 1220, 1240, 1260, 1280, 1300, 1320,
      1340, 1360,
    ]);
  });

  it("lets a browser that signed in before past a lock that others made, on its own count", async () => {
    let clock = Date.UTC(2026, 11, 20, 9, 0, 0);
    const accounts = service({ now: () => clock });
    const email = newEmail();
    const { localId } = await accounts.signUp({ email, password: "right-password" }, "a");
    const cookie = accounts.deviceCookie(localId, false).split(";")[0] as string;
    const otherAccount = await accounts.signUp({ email: newEmail(), password: "secret123" }, "a");
    const signIn = (password: string, cookieHeader?: string) =>
      outcome(accounts.signInWithPassword({ email, password }, "b", cookieHeader));
    for (let i = 0; i < 3; i++) expect(await signIn("guess")).toBe("INVALID_LOGIN_CREDENTIALS");
    expect(await signIn("right-password")).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
    const [name, value] = cookie.split("=") as [string, string];
    const forged = `${name}=${value.slice(0, -2)}${value.endsWith("A") ? "B" : "A"}A`;
    const ofAnotherAccount = accounts.deviceCookie(otherAccount.localId, false).split(";")[0];
    const expired = (() => {
      clock -= 366 * DAY;
      const old = accounts.deviceCookie(localId, false).split(";")[0];
      clock += 366 * DAY;
      return old;
    })();
    for (const stranger of [forged, ofAnotherAccount, expired, `${name}=`, "other=1"]) {
      expect(await signIn("right-password", stranger)).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
    }
    expect(await signIn("right-password", `theme=dark; ${cookie}`)).toBe("OK");
    // The browser's own count: its guesses lock it too, and are kept apart from the others'.
    for (let i = 0; i < 3; i++)
      expect(await signIn("guess", cookie)).toBe("INVALID_LOGIN_CREDENTIALS");
    expect(await signIn("right-password", cookie)).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
  });
});

describe("password hashing per client address", () => {
  it("refuses at once beyond the client's bound, never a newcomer, and serves newcomers next", async () => {
    const held = heldHasher();
    const accounts = service({
      hasher: held.hasher,
      hashing: { running: 1, perClient: 2, total: 3 },
    });
    const flood = Array.from({ length: 5 }, (_, i) =>
      outcome(
        accounts.signInWithPassword({ email: newEmail(), password: `flood-${i}` }, "10.0.0.9"),
      ),
    );
    const other = outcome(
      accounts.signInWithPassword({ email: newEmail(), password: "other" }, "10.0.0.2"),
    );
    // The queue is full, but this client holds none of it.
    const third = outcome(
      accounts.signInWithPassword({ email: newEmail(), password: "third" }, "10.0.0.3"),
    );
    const busy = await refusal(
      accounts.signInWithPassword({ email: newEmail(), password: "x" }, "10.0.0.9"),
    );
    expect(busy).toBe(
      "TOO_MANY_ATTEMPTS_TRY_LATER : Too many sign-ins from your network address are being checked at once. Try again in a moment.",
    );
    await held.finishAll();
    expect(tally(await Promise.all(flood))).toEqual({
      INVALID_LOGIN_CREDENTIALS: 2,
      TOO_MANY_ATTEMPTS_TRY_LATER: 3,
    });
    expect([await other, await third]).toEqual([
      "INVALID_LOGIN_CREDENTIALS",
      "INVALID_LOGIN_CREDENTIALS",
    ]);
    expect(held.checked).toEqual(["flood-0", "other", "third", "flood-1"]);
  });

  it("limits sign-ups per client address, counting those still being hashed", async () => {
    const held = heldHasher();
    const accounts = service({ hasher: held.hasher, signUpsPerClient: 2 });
    const signUp = (client: string) =>
      outcome(accounts.signUp({ email: newEmail(), password: "secret123" }, client));
    const burst = [signUp("a"), signUp("a"), signUp("a"), signUp("b")];
    await held.finishAll();
    expect(await Promise.all(burst)).toEqual(["OK", "OK", "TOO_MANY_ATTEMPTS_TRY_LATER", "OK"]);
  });
});

describe("refusals that check nothing", () => {
  it("give back the throttle's place when the hashing queue is full", async () => {
    const held = heldHasher();
    const accounts = service({
      hasher: held.hasher,
      hashing: { running: 1, perClient: 1, total: 1 },
    });
    const email = newEmail();
    await accounts.signUp({ email, password: "right-password" }, "z");
    await held.finishAll();
    const blocker = outcome(accounts.signInWithPassword({ email: newEmail(), password: "x" }, "c"));
    // Far more busy refusals than the throttle's allowance of 3.
    for (let i = 0; i < 10; i++) {
      expect(await outcome(accounts.signInWithPassword({ email, password: "guess" }, "c"))).toBe(
        "TOO_MANY_ATTEMPTS_TRY_LATER",
      );
    }
    await held.finishAll();
    await blocker;
    const owner = outcome(accounts.signInWithPassword({ email, password: "right-password" }, "c"));
    await held.finishAll();
    expect(await owner).toBe("OK");
  });
});

describe("checks that cannot finish", () => {
  it("pass the hasher's failure on and count for nothing", async () => {
    let failing = true;
    const real = passwordHasher(1024);
    const hasher: PasswordHasher = {
      ...real,
      verify: (password, stored) =>
        failing ? Promise.reject(new Error("no memory")) : real.verify(password, stored),
    };
    const accounts = service({ hasher });
    const email = newEmail();
    await accounts.signUp({ email, password: "right-password" }, "a");
    for (let i = 0; i < 5; i++) {
      expect(await refusal(accounts.signInWithPassword({ email, password: "x" }, "a"))).toBe(
        "no memory",
      );
    }
    failing = false;
    expect(
      await outcome(accounts.signInWithPassword({ email, password: "right-password" }, "a")),
    ).toBe("OK");
  });

  it("say so when the throttle can take no more addresses", async () => {
    const accounts = service({ throttleKeys: 1 });
    await outcome(accounts.signInWithPassword({ email: newEmail(), password: "x" }, "a"));
    expect(
      await refusal(accounts.signInWithPassword({ email: newEmail(), password: "x" }, "a")),
    ).toBe(
      "TOO_MANY_ATTEMPTS_TRY_LATER : The server is tracking too many failed sign-ins right now. Try again in a few minutes.",
    );
  });
});

describe("account updates and refreshes", () => {
  it("change only the display name, refuse other changes, and refresh as the SDK reads it", async () => {
    const accounts = service();
    const { idToken, refreshToken, localId } = await accounts.signUp(
      { email: newEmail(), password: "secret123" },
      CLIENT,
    );
    await accounts.update({ idToken, displayName: "Ann" });
    for (const change of [
      { email: "x@example.com" },
      { password: "secret456" },
      { photoUrl: "x" },
    ]) {
      expect(await refusal(accounts.update({ idToken, ...change }))).toBe(
        "OPERATION_NOT_ALLOWED : Only the display name can be changed on this server",
      );
    }
    const cleared = await accounts.update({ idToken, deleteAttribute: ["DISPLAY_NAME"] });
    expect(cleared.displayName).toBeUndefined();
    expect(await refusal(accounts.refresh({ refresh_token: refreshToken }))).toBe(
      "MISSING_GRANT_TYPE",
    );
    expect(
      await accounts.refresh({ grant_type: "refresh_token", refresh_token: refreshToken }),
    ).toMatchObject({ token_type: "Bearer", user_id: localId, refresh_token: refreshToken });
  });
});

describe("sign-up answers", () => {
  it("tell whether an address is taken only after a hash, counted towards the client's sign-ups", async () => {
    const hashed: string[] = [];
    const hasher: PasswordHasher = {
      ...passwordHasher(1024),
      hash: async (password) => {
        hashed.push(password);
        return `plain:${password}`;
      },
    };
    const accounts = service({ hasher, signUpsPerClient: 3 });
    const taken = newEmail();
    await accounts.signUp({ email: taken, password: "secret123" }, "owner");
    hashed.length = 0;
    const probe = (email: string, password: string) =>
      refusal(accounts.signUp({ email, password }, "prober"));
    // A weak password is refused alike for a taken address and a free one, before any lookup.
    expect([await probe(taken, "12345"), await probe(newEmail(), "12345")]).toEqual([
      "WEAK_PASSWORD : Password should be at least 6 characters",
      "WEAK_PASSWORD : Password should be at least 6 characters",
    ]);
    expect(await probe(taken, "probe-1")).toBe("EMAIL_EXISTS");
    expect(await probe(taken, "probe-2")).toBe("EMAIL_EXISTS");
    expect(await probe(newEmail(), "probe-3")).toBe("accepted");
    expect(hashed).toEqual(["probe-1", "probe-2", "probe-3"]);
    // Three sign-ups used, two of them probes: the next question is not answered.
    expect(await probe(taken, "probe-4")).toBe(
      "TOO_MANY_ATTEMPTS_TRY_LATER : Too many sign-ups from your network address lately. Try again later.",
    );
    expect(hashed).toHaveLength(3);
  });
});

describe("account writes", () => {
  it("each go through the shared commit, and each answer waits until it is done", async () => {
    // Writes wait here until let through, as they wait for the disk in a shared commit.
    const held: (() => void)[] = [];
    const heldWrite = <T>(work: () => T) =>
      new Promise<T>((resolve, reject) => {
        held.push(() => {
          try {
            resolve(work());
          } catch (error) {
            reject(error);
          }
        });
      });
    let clock = Date.UTC(2026, 11, 21, 9, 0, 0);
    const users = usersRepository(db);
    const accounts = service({ write: heldWrite, now: () => clock });
    const sessions = db.prepare<[string], number>(
      "SELECT count(*) FROM refresh_tokens WHERE uid = ?",
    );
    /** Nothing is stored, nor answered, before the writes are let through; then both are. */
    async function written<T>(call: Promise<T>, stored: () => unknown): Promise<T> {
      const before = stored();
      let answered = false;
      const answer = () => {
        answered = true;
      };
      call.then(answer, answer);
      // The password hash comes first: the writes are asked for once it is done.
      while (held.length === 0 && !answered) {
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      expect({ answered, stored: stored() }).toEqual({ answered: false, stored: before });
      while (!answered) {
        for (const next of held.splice(0)) next();
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(stored()).not.toEqual(before);
      return call;
    }
    const email = "held-writes@example.com";
    const created = await written(
      accounts.signUp({ email, password: "secret123" }, "client"),
      () => users.findByEmail(email)?.uid,
    );
    const uid = created.localId;
    clock += 2 * HOUR;
    const signedIn = await written(
      accounts.signInWithPassword({ email, password: "secret123" }, "client"),
      () => [users.findByUid(uid)?.lastLoginAt, sessions.pluck().get(uid)],
    );
    await written(
      accounts.update({ idToken: signedIn.idToken, displayName: "Ada" }),
      () => users.findByUid(uid)?.displayName,
    );
    clock += 2 * HOUR;
    const hash = refreshTokenHash(signedIn.refreshToken);
    await written(
      accounts.refresh({ grant_type: "refresh_token", refresh_token: signedIn.refreshToken }),
      () => [users.findSession(hash)?.lastUsedAt, users.findByUid(uid)?.lastRefreshAt],
    );
    clock += 100 * DAY;
    const ended = written(
      accounts.refresh({ grant_type: "refresh_token", refresh_token: signedIn.refreshToken }),
      () => users.findSession(hash) !== undefined,
    );
    await expect(ended).rejects.toMatchObject({ code: "TOKEN_EXPIRED" });
  });
});

describe("a session left unused", () => {
  it("ends once unused for longer than the idle limit, counted from its last use", async () => {
    let clock = Date.UTC(2026, 0, 1, 12, 0, 0);
    const accounts = service({ refreshTokenIdleMs: 10 * DAY, now: () => clock });
    const { refreshToken } = await accounts.signUp(
      { email: "idle@example.com", password: "secret123" },
      "client",
    );
    const refreshAfter = (ms: number) => {
      clock += ms;
      return outcome(
        accounts.refresh({ grant_type: "refresh_token", refresh_token: refreshToken }),
      );
    };
    // Each use starts the idle time again: three uses nine days apart keep it alive.
    expect(await refreshAfter(9 * DAY)).toBe("OK");
    expect(await refreshAfter(9 * DAY)).toBe("OK");
    expect(await refreshAfter(10 * DAY)).toBe("OK");
    expect(await refreshAfter(10 * DAY + 1)).toBe("TOKEN_EXPIRED");
    // Ended for good: it is gone, not just refused this once.
    clock -= 5 * DAY;
    expect(await refreshAfter(0)).toBe("INVALID_REFRESH_TOKEN");
  });

  it("keeps its last use to the hour, without a write for each refresh", async () => {
    let clock = Date.UTC(2026, 0, 1, 12, 0, 0);
    const users = usersRepository(db);
    const accounts = service({ now: () => clock });
    const { refreshToken } = await accounts.signUp(
      { email: "use@example.com", password: "secret123" },
      "client",
    );
    const start = clock;
    const lastUseAfterRefreshAt = async (at: number) => {
      clock = at;
      await accounts.refresh({ grant_type: "refresh_token", refresh_token: refreshToken });
      return users.findSession(refreshTokenHash(refreshToken))?.lastUsedAt;
    };
    expect(await lastUseAfterRefreshAt(start + HOUR - 1)).toBe(start);
    expect(await lastUseAfterRefreshAt(start + HOUR)).toBe(start + HOUR);
    expect(await lastUseAfterRefreshAt(start + HOUR + 30 * 60_000)).toBe(start + HOUR);
  });
});

describe("the last refresh time", () => {
  it("follows refreshes to the second, without a write for each of a burst", async () => {
    let clock = Date.UTC(2026, 11, 19, 12, 0, 0);
    const users = usersRepository(db);
    const accounts = service({ now: () => clock });
    const { localId, refreshToken, idToken } = await accounts.signUp(
      { email: "r@example.com", password: "secret123" },
      "client",
    );
    const refreshAt = async (at: number) => {
      clock = at;
      await accounts.refresh({ grant_type: "refresh_token", refresh_token: refreshToken });
      return users.findByUid(localId)?.lastRefreshAt;
    };
    const start = clock;
    expect(await refreshAt(start + 999)).toBe(start);
    expect(await refreshAt(start + 1000)).toBe(start + 1000);
    expect(await refreshAt(start + 1500)).toBe(start + 1000);
    expect(await refreshAt(start + 60_000)).toBe(start + 60_000);
    const { users: shown } = await accounts.lookup({ idToken });
    expect(shown[0]?.lastRefreshAt).toBe(new Date(start + 60_000).toISOString());
  });
});

describe("sign-in on a disk too full to record it", () => {
  it("still signs in and refreshes, and logs the times it could not write", async () => {
    const full = () => {
      throw new Database.SqliteError("database or disk is full", "SQLITE_FULL");
    };
    const users = { ...usersRepository(db), recordSignIn: full, recordRefresh: full };
    const warnings: string[] = [];
    let clock = Date.UTC(2026, 11, 20, 9, 0, 0);
    const accounts = accountService({
      users,
      write,
      hasher: passwordHasher(1024),
      tokens: idTokens(new Uint8Array(32), "demo-notes", 3600, () => clock),
      throttle: new SignInThrottle({ maxFailures: 3, windowMs: 1000, lockMs: 1000 }),
      devices: deviceCookies(new Uint8Array(32)),
      hashing: new FairQueue({ running: 1, perClient: 1, total: 1 }),
      signUps: new RateLimit({ max: 1, windowMs: 1000 }),
      refreshTokenIdleMs: 90 * DAY,
      log: { warn: (_details, message) => warnings.push(message) },
      now: () => clock,
    });
    const { localId } = await accounts.signUp(
      { email: "full@example.com", password: "secret123" },
      "client",
    );
    clock += 60_000;
    const session = await accounts.signInWithPassword(
      { email: "full@example.com", password: "secret123" },
      "client",
    );
    expect(session.localId).toBe(localId);
    clock += 60_000;
    const refreshed = await accounts.refresh({
      grant_type: "refresh_token",
      refresh_token: session.refreshToken,
    });
    expect(refreshed.user_id).toBe(localId);
    expect(warnings).toEqual([
      "Could not record the last sign-in time: database or disk is full",
      "Could not record the last refresh time: database or disk is full",
    ]);
  });
});

const CLIENT = "192.0.2.7";

async function refusal(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    return (error as Error).message;
  }
  return "accepted";
}

describe("e-mail addresses", () => {
  it.each([
    ["zero-width space", "ze\u200Bro@example.com"],
    ["zero-width joiner", "ze\u200Dro@example.com"],
    ["right-to-left override", "rt\u202Elo@example.com"],
    ["bidi isolate", "is\u2066o@example.com"],
    ["NUL", "nul\u0000@example.com"],
    ["soft hyphen", "soft\u00ADhyphen@example.com"],
    ["byte-order mark", "\uFEFFbom@example.com"],
    ["lone surrogate", "lone\uD800@example.com"],
  ])("refuses an address with a %s", async (_what, email) => {
    const accounts = service();
    expect(await refusal(accounts.signUp({ email, password: "secret123" }, CLIENT))).toBe(
      "INVALID_EMAIL",
    );
    expect(
      await refusal(accounts.signInWithPassword({ email, password: "secret123" }, CLIENT)),
    ).toBe("INVALID_EMAIL");
  });

  it("takes an address typed decomposed or in capitals as the same account", async () => {
    const accounts = service();
    const composed = "jos\u00E9@example.com";
    const decomposed = "JOSE\u0301@example.com";
    const { localId } = await accounts.signUp({ email: composed, password: "secret123" }, CLIENT);
    expect(
      await refusal(accounts.signUp({ email: decomposed, password: "secret123" }, CLIENT)),
    ).toBe("EMAIL_EXISTS");
    const signedIn = await accounts.signInWithPassword(
      { email: decomposed, password: "secret123" },
      CLIENT,
    );
    expect(signedIn).toMatchObject({ localId, email: composed });
  });
});

describe("passwords", () => {
  it("accepts six characters and refuses five", async () => {
    const accounts = service();
    expect(
      await refusal(accounts.signUp({ email: "five@example.com", password: "12345" }, CLIENT)),
    ).toBe("WEAK_PASSWORD : Password should be at least 6 characters");
    const six = await accounts.signUp({ email: "six@example.com", password: "123456" }, CLIENT);
    expect(six.localId).toMatch(/^[A-Za-z0-9]{28}$/);
  });
});

describe("display names", () => {
  it("are at most 256 UTF-16 units, and a longer stored one stays out of the ID token", async () => {
    const accounts = service();
    const { idToken, localId } = await accounts.signUp(
      {
        email: "named@example.com",
        password: "secret123",
      },
      CLIENT,
    );
    const longest = "😀".repeat(128);
    expect(await accounts.update({ idToken, displayName: longest })).toMatchObject({
      displayName: longest,
    });
    expect(await refusal(accounts.update({ idToken, displayName: `${longest}x` }))).toBe(
      "INVALID_DISPLAY_NAME : Display names are at most 256 characters",
    );
    const claims = (token: string) =>
      JSON.parse(Buffer.from(token.split(".")[1] as string, "base64url").toString());
    const signedIn = await accounts.signInWithPassword(
      {
        email: "named@example.com",
        password: "secret123",
      },
      CLIENT,
    );
    expect(claims(signedIn.idToken).name).toBe(longest);

    usersRepository(db).setDisplayName(localId, "x".repeat(30_000));
    const again = await accounts.signInWithPassword(
      {
        email: "named@example.com",
        password: "secret123",
      },
      CLIENT,
    );
    expect(claims(again.idToken).name).toBeUndefined();
    expect(again.idToken.length).toBeLessThan(2000);
    const { users } = await accounts.lookup({ idToken: again.idToken });
    expect(users[0]?.displayName).toHaveLength(30_000);
  });
});

describe("the answers the SDK reads, and the refusals of malformed calls", () => {
  it("names each answer's kind, shows the address unverified, and refuses what it does not do", async () => {
    const accounts = service();
    const { idToken, refreshToken, kind } = await accounts.signUp(
      { email: "answers@example.com", password: "secret123" },
      "client",
    );
    // The SDK's isNewUser reads this.
    expect(kind).toBe("identitytoolkit#SignupNewUserResponse");
    const looked = await accounts.lookup({ idToken });
    expect(looked.kind).toBe("identitytoolkit#GetAccountInfoResponse");
    expect(looked.users[0]?.emailVerified).toBe(false);
    const named = await accounts.update({ idToken, displayName: "Ada" });
    expect([named.kind, named.emailVerified, named.providerUserInfo[0]?.displayName]).toEqual([
      "identitytoolkit#SetAccountInfoResponse",
      false,
      "Ada",
    ]);
    expect((await accounts.update({ idToken })).displayName).toBe("Ada");
    const cleared = await accounts.update({ idToken, deleteAttribute: ["DISPLAY_NAME"] });
    expect(cleared.displayName).toBeUndefined();
    const refreshed = await accounts.refresh({
      grant_type: "refresh_token",
      refresh_token: refreshToken,
    });
    expect(refreshed.token_type).toBe("Bearer");

    const refusals: [string, Promise<unknown>][] = [
      ["INVALID_ID_TOKEN", accounts.lookup({ idToken: "" })],
      ["OPERATION_NOT_ALLOWED", accounts.update({ idToken, email: "new@example.com" })],
      ["OPERATION_NOT_ALLOWED", accounts.update({ idToken, password: "new-secret" })],
      ["OPERATION_NOT_ALLOWED", accounts.update({ idToken, photoUrl: "http://x/p.png" })],
      ["MISSING_GRANT_TYPE", accounts.refresh({ refresh_token: refreshToken })],
      [
        "INVALID_GRANT_TYPE",
        accounts.refresh({ grant_type: "password", refresh_token: refreshToken }),
      ],
      ["MISSING_REFRESH_TOKEN", accounts.refresh({ grant_type: "refresh_token" })],
    ];
    for (const [code, call] of refusals) expect(await outcome(call)).toBe(code);
  });

  it("makes one account of two sign-ups for one address that race past the first check", async () => {
    const accounts = service();
    const signUp = () =>
      outcome(accounts.signUp({ email: "race@example.com", password: "secret123" }, "client"));
    expect((await Promise.all([signUp(), signUp()])).sort()).toEqual(["EMAIL_EXISTS", "OK"]);
  });
});
