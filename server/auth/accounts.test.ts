import {
  createUserWithEmailAndPassword,
  getIdTokenResult,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
} from "firebase/auth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sdkClient, sdkErrorCode, uniqueEmail } from "../../testing/sdk_clients.ts";
import { startTestServer, type TestServer } from "../../testing/server_launcher.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    signInThrottle: { maxFailures: 3, windowMs: 60_000, lockMs: 60_000 },
  });
});
afterAll(() => server.close());

describe("accounts through the real SDK", () => {
  it("creates an account and signs in as it", async () => {
    const { auth } = sdkClient(server.url);
    const email = uniqueEmail();
    const created = await createUserWithEmailAndPassword(auth, email, "secret123");
    expect(created.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(created.user.email).toBe(email);
    expect(created.user.providerData[0]?.providerId).toBe("password");
    expect(created.user.metadata.creationTime).toMatch(/GMT$/);
    await signOut(auth);
    const signedIn = await signInWithEmailAndPassword(auth, email.toUpperCase(), "secret123");
    expect(signedIn.user.uid).toBe(created.user.uid);
    const token = await getIdTokenResult(signedIn.user);
    expect(token.signInProvider).toBe("password");
    expect(token.claims.user_id).toBe(created.user.uid);
  });

  it("refuses bad sign-ups with the service's codes", async () => {
    const { auth } = sdkClient(server.url);
    const email = uniqueEmail();
    await createUserWithEmailAndPassword(auth, email, "secret123");
    const cases: [string, string, string][] = [
      [email.toUpperCase(), "secret123", "auth/email-already-in-use"],
      [uniqueEmail(), "12345", "auth/weak-password"],
      ["not-an-address", "secret123", "auth/invalid-email"],
      ["zero\u200Bwidth@example.com", "secret123", "auth/invalid-email"],
      ["", "secret123", "auth/missing-email"],
      [uniqueEmail(), "", "auth/missing-password"],
    ];
    for (const [address, password, code] of cases) {
      expect(await sdkErrorCode(createUserWithEmailAndPassword(auth, address, password))).toBe(
        code,
      );
    }
    const weak = createUserWithEmailAndPassword(auth, uniqueEmail(), "12345");
    await expect(weak).rejects.toThrow("Firebase: Password should be at least 6 characters");
  });

  it("answers a wrong password and an unknown address alike", async () => {
    const { auth } = sdkClient(server.url);
    const email = uniqueEmail();
    await createUserWithEmailAndPassword(auth, email, "secret123");
    await signOut(auth);
    expect(await sdkErrorCode(signInWithEmailAndPassword(auth, email, "wrong-pass"))).toBe(
      "auth/invalid-credential",
    );
    expect(await sdkErrorCode(signInWithEmailAndPassword(auth, uniqueEmail(), "secret123"))).toBe(
      "auth/invalid-credential",
    );
    expect(auth.currentUser).toBeNull();
  });

  it("shows the display name after reload", async () => {
    const { auth } = sdkClient(server.url);
    const { user } = await createUserWithEmailAndPassword(auth, uniqueEmail(), "secret123");
    expect(user.displayName).toBeNull();
    await updateProfile(user, { displayName: "Ada" });
    expect(user.displayName).toBe("Ada");
    await user.reload();
    expect(auth.currentUser?.displayName).toBe("Ada");
    expect(auth.currentUser?.providerData[0]?.displayName).toBe("Ada");
  });

  it("refuses display names with control, invisible or text-direction characters", async () => {
    const { auth } = sdkClient(server.url);
    const { user } = await createUserWithEmailAndPassword(auth, uniqueEmail(), "secret123");
    await updateProfile(user, { displayName: "Ada" });
    for (const name of [
      "Ada\u001b[2J",
      "Ada\u202Egnp.exe",
      "A\u200Bda",
      "Ada\u2028Eve",
      "\u0000",
    ]) {
      await expect(updateProfile(user, { displayName: name })).rejects.toMatchObject({
        code: "auth/invalid-display-name",
        message:
          "Firebase: Display names cannot hold control, invisible or text-direction characters (auth/invalid-display-name).",
      });
    }
    await user.reload();
    expect(auth.currentUser?.displayName).toBe("Ada");
    // Letters and marks of any script are names, not tricks.
    await updateProfile(user, { displayName: "Zoë 李 Ωμέγα" });
    expect(user.displayName).toBe("Zoë 李 Ωμέγα");
  });

  it("locks an address after repeated failures, even for the right password", async () => {
    const { auth } = sdkClient(server.url);
    const email = uniqueEmail();
    await createUserWithEmailAndPassword(auth, email, "secret123");
    for (let i = 0; i < 3; i++) {
      expect(await sdkErrorCode(signInWithEmailAndPassword(auth, email, "wrong-pass"))).toBe(
        "auth/invalid-credential",
      );
    }
    expect(await sdkErrorCode(signInWithEmailAndPassword(auth, email, "secret123"))).toBe(
      "auth/too-many-requests",
    );
    // Another address is not affected.
    const other = uniqueEmail();
    await createUserWithEmailAndPassword(auth, other, "secret123");
    await signOut(auth);
    await expect(signInWithEmailAndPassword(auth, other, "secret123")).resolves.toBeDefined();
  });
});

describe("account endpoints over raw HTTP", () => {
  const identity = "/identitytoolkit.googleapis.com/v1/accounts:";

  async function post(path: string, body: unknown, contentType = "application/json") {
    const response = await server.app.inject({
      method: "POST",
      url: `${path}?key=demo-api-key`,
      headers: { "content-type": contentType },
      payload: typeof body === "string" ? body : JSON.stringify(body),
    });
    return { status: response.statusCode, body: response.json() };
  }

  async function signUp() {
    const { body } = await post(`${identity}signUp`, {
      email: uniqueEmail(),
      password: "secret123",
      returnSecureToken: true,
    });
    return body as { idToken: string; refreshToken: string; localId: string };
  }

  it("refreshes with the refresh token and refuses unknown ones", async () => {
    const session = await signUp();
    const form = "application/x-www-form-urlencoded";
    const token = "/securetoken.googleapis.com/v1/token";
    const ok = await post(
      token,
      `grant_type=refresh_token&refresh_token=${session.refreshToken}`,
      form,
    );
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({
      user_id: session.localId,
      refresh_token: session.refreshToken,
    });
    expect(ok.body.access_token.split(".")).toHaveLength(3);
    const cases: [string, string][] = [
      ["grant_type=refresh_token&refresh_token=nope", "INVALID_REFRESH_TOKEN"],
      ["grant_type=refresh_token", "MISSING_REFRESH_TOKEN"],
      ["grant_type=password&refresh_token=x", "INVALID_GRANT_TYPE"],
    ];
    for (const [body, message] of cases) {
      expect(await post(token, body, form)).toMatchObject({
        status: 400,
        body: { error: { message } },
      });
    }
  });

  it("never returns or stores the password or the refresh token in clear", async () => {
    const session = await signUp();
    const lookup = await post(`${identity}lookup`, { idToken: session.idToken });
    expect(lookup.status).toBe(200);
    const text = JSON.stringify(lookup.body);
    expect(text).not.toContain("secret123");
    expect(text).not.toContain("passwordHash");
    const fs = await import("node:fs");
    const path = await import("node:path");
    const db = fs.readFileSync(path.join(server.dataDir, "notes.sqlite"));
    const wal = fs.readFileSync(path.join(server.dataDir, "notes.sqlite-wal"));
    for (const bytes of [db, wal]) {
      expect(bytes.includes(session.refreshToken)).toBe(false);
      expect(bytes.includes("secret123")).toBe(false);
    }
  });

  it("answers bad tokens and bad bodies with the service's envelope", async () => {
    const cases: [string, unknown, number, string][] = [
      [`${identity}lookup`, { idToken: "garbage" }, 400, "INVALID_ID_TOKEN"],
      [`${identity}lookup`, {}, 400, "INVALID_ID_TOKEN"],
      [`${identity}update`, { idToken: "a.b.c", displayName: "x" }, 400, "INVALID_ID_TOKEN"],
      [`${identity}signUp`, { email: 42, password: "secret123" }, 400, "INVALID_ARGUMENT"],
      [
        `${identity}signUp`,
        "{not json",
        400,
        "INVALID_ARGUMENT : The request body is not valid JSON.",
      ],
      [`${identity}signUp`, "[]", 400, "INVALID_ARGUMENT"],
      [`${identity}signInWithPassword`, { email: "a@b.co" }, 400, "MISSING_PASSWORD"],
      [`${identity}nothing`, {}, 404, "NOT_FOUND"],
    ];
    for (const [path, body, status, message] of cases) {
      const answer = await post(path, body);
      expect(answer.status, `${path} ${JSON.stringify(body)}`).toBe(status);
      expect(answer.body.error.message).toContain(message);
    }
    const big = await post(`${identity}signUp`, { email: "a@b.co", password: "x".repeat(70_000) });
    expect(big.status).toBe(413);
    expect(big.body.error.message).toMatch(/^INVALID_ARGUMENT : /);
  });

  it("says USER_NOT_FOUND for a valid token whose account is gone", async () => {
    const session = await signUp();
    const Database = (await import("../db/sqlite_driver.ts")).default;
    const path = await import("node:path");
    const db = new Database(path.join(server.dataDir, "notes.sqlite"));
    db.prepare("DELETE FROM users WHERE uid = ?").run(session.localId);
    db.close();
    const lookup = await post(`${identity}lookup`, { idToken: session.idToken });
    expect(lookup.body.error.message).toBe("USER_NOT_FOUND");
  });
});

describe("expired ID tokens", () => {
  it("are refused by the document endpoints and refreshed by the SDK", async () => {
    // The server's clock moves only by hand, so no second boundary can fall between two steps.
    // A lifetime under the SDK's 30 s margin makes the SDK refresh before every use.
    let now = Date.UTC(2026, 11, 20, 9, 0, 0, 500);
    const shortLived = await startTestServer({ idTokenTtlSeconds: 20, now: () => now });
    try {
      const { auth, db } = sdkClient(shortLived.url);
      const { user } = await createUserWithEmailAndPassword(auth, uniqueEmail(), "secret123");
      const first = await user.getIdToken();
      const rawQuery = (token: string) =>
        shortLived.app.inject({
          method: "POST",
          url: "/v1/projects/demo-notes/databases/(default)/documents:runQuery",
          headers: { authorization: `Bearer ${token}`, "content-type": "text/plain" },
          payload: JSON.stringify({ structuredQuery: { from: [{ collectionId: "notes" }] } }),
        });
      now += 19_000;
      // Valid to the last second of its lifetime: the rules, not the token, refuse this query.
      expect((await rawQuery(first)).statusCode).toBe(403);
      now += 1000;
      const stale = await rawQuery(first);
      expect(stale.statusCode).toBe(401);
      expect(stale.json().error.message).toBe("The sign-in token has expired. Sign in again.");
      const lookup = await shortLived.app.inject({
        method: "POST",
        url: "/identitytoolkit.googleapis.com/v1/accounts:lookup",
        payload: { idToken: first },
      });
      expect(lookup.json().error.message).toBe("TOKEN_EXPIRED");

      const { collection, getDocs, query, where } = await import("firebase/firestore/lite");
      const notes = await getDocs(query(collection(db, "notes"), where("userId", "==", user.uid)));
      expect(notes.empty).toBe(true);
      expect(await user.getIdToken()).not.toBe(first);
    } finally {
      await shortLived.close();
    }
  });
});
