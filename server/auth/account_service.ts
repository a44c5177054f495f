import { EmailTakenError, type UserRow, type UsersRepository } from "../db/users_repository.ts";
import { AuthError } from "./auth_error.ts";
import type { DeviceCookies } from "./device_cookies.ts";
import { canonicalEmail, isValidEmail } from "./email_address.ts";
import type { FairQueue } from "./fair_queue.ts";
import { IdTokenError, type IdTokens, MAX_DISPLAY_NAME_LENGTH } from "./id_tokens.ts";
import type { PasswordHasher } from "./password_hasher.ts";
import { newRefreshToken, newUid, refreshTokenHash } from "./random_ids.ts";
import type { RateLimit } from "./rate_limit.ts";
import type { CredentialsBody, IdTokenBody, TokenBody, UpdateBody } from "./request_bodies.ts";
import type { SignInThrottle, ThrottleRefusal } from "./sign_in_throttle.ts";
import { hasUnseenCharacters } from "./unseen_characters.ts";

const MIN_PASSWORD_LENGTH = 6;

/**
 * The last refresh time is kept to this precision: a refresh within it of the stored time would
 * move it by less, and skipping that write saves a durable commit on every burst of refreshes.
 */
const REFRESH_TIME_PRECISION_MS = 1000;

/**
 * A session's last use is kept to this precision, far finer than the idle limit (days), so that
 * refreshing every hour costs at most one more write an hour.
 */
const SESSION_USE_PRECISION_MS = 60 * 60_000;

/** Where failures that do not fail the request are reported. */
export interface AccountLog {
  warn(details: object, message: string): void;
}

export interface AccountDeps {
  users: UsersRepository;
  /**
   * Runs writes of `users` as one durable commit, shared with the writes arriving beside them and
   * synced off the event loop: a sync on it would hold up every other request for the disk.
   */
  write<T>(work: () => T): Promise<T>;
  hasher: PasswordHasher;
  tokens: IdTokens;
  throttle: SignInThrottle;
  /** Browsers that signed in to an account before: counted apart, so a stranger's lock spares them. */
  devices: DeviceCookies;
  log?: AccountLog;
  /** Where password hashes and checks wait their turn, per client address. */
  hashing: FairQueue;
  /** New accounts per client address. */
  signUps: RateLimit;
  /** A refresh token unused for longer stops working; its device signs in again. */
  refreshTokenIdleMs: number;
  now?: () => number;
}

/** The address of the client that sent a request, as the limits per client count it. */
export type ClientAddress = string;

function refused(why: ThrottleRefusal): AuthError {
  return new AuthError(
    "TOO_MANY_ATTEMPTS_TRY_LATER",
    why === "locked"
      ? "Access to this account has been temporarily disabled due to many failed login attempts."
      : "The server is tracking too many failed sign-ins right now. Try again in a few minutes.",
  );
}

/** The address may be shared by a whole network, so the text blames no one's device. */
function busy(): AuthError {
  return new AuthError(
    "TOO_MANY_ATTEMPTS_TRY_LATER",
    "Too many sign-ins from your network address are being checked at once. Try again in a moment.",
  );
}

interface Session {
  idToken: string;
  refreshToken: string;
  expiresIn: string;
}

function providerInfo(user: UserRow) {
  return [
    {
      providerId: "password",
      email: user.email,
      federatedId: user.email,
      rawId: user.email,
      ...(user.displayName ? { displayName: user.displayName } : {}),
    },
  ];
}

export function accountService(deps: AccountDeps) {
  const { users, write, hasher, tokens, throttle, devices, hashing, signUps } = deps;
  const now = deps.now ?? Date.now;

  /**
   * The last sign-in and refresh times are for show: a disk too full to record them must not
   * lock anyone out, so their writes are tried and a failure only logged.
   */
  async function recordTime(what: string, uid: string, record: () => void): Promise<void> {
    try {
      await write(record);
    } catch (error) {
      deps.log?.warn(
        { uid, err: error },
        `Could not record the ${what} time: ${(error as Error).message}`,
      );
    }
  }

  /**
   * The throttle's record of an attempt: a disk too full to keep it costs the record across a
   * restart, not the sign-in; the count in memory holds either way.
   */
  async function settled(what: string, saved: Promise<void>): Promise<void> {
    try {
      await saved;
    } catch (error) {
      deps.log?.warn({ err: error }, `Could not record a ${what}: ${(error as Error).message}`);
    }
  }

  async function startSession(user: UserRow, authTimeSeconds: number): Promise<Session> {
    const refreshToken = newRefreshToken();
    const at = now();
    await write(() =>
      users.addSession(refreshTokenHash(refreshToken), user.uid, authTimeSeconds, at),
    );
    const idToken = await tokens.issue({ ...user, authTime: authTimeSeconds });
    return { idToken, refreshToken, expiresIn: String(tokens.ttlSeconds) };
  }

  async function userFromIdToken(idToken: unknown): Promise<UserRow> {
    if (typeof idToken !== "string" || idToken === "") throw new AuthError("INVALID_ID_TOKEN");
    let uid: string;
    let authTime: number;
    try {
      ({ uid, authTime } = await tokens.verify(idToken));
    } catch (error) {
      if (error instanceof IdTokenError && error.reason === "expired") {
        throw new AuthError("TOKEN_EXPIRED");
      }
      throw new AuthError("INVALID_ID_TOKEN");
    }
    const user = users.findByUid(uid);
    if (!user) throw new AuthError("USER_NOT_FOUND");
    // Signed out since: TOKEN_EXPIRED is what makes the SDK sign the device out.
    if (authTime < user.validSince) throw new AuthError("TOKEN_EXPIRED");
    return user;
  }

  return {
    /** The Set-Cookie value that marks the browser behind a successful sign-up or sign-in. */
    deviceCookie(uid: string, secure: boolean): string {
      return devices.issue(uid, secure);
    },

    async signUp({ email, password }: CredentialsBody, client: ClientAddress) {
      if (!email) throw new AuthError("MISSING_EMAIL");
      if (!password) throw new AuthError("MISSING_PASSWORD");
      if (!isValidEmail(email)) throw new AuthError("INVALID_EMAIL");
      const canonical = canonicalEmail(email);
      // Whether the address is taken is told only after the password is hashed and the attempt
      // counted, with the time a new account takes: asking costs a sign-up either way.
      if (password.length < MIN_PASSWORD_LENGTH) {
        throw new AuthError("WEAK_PASSWORD", "Password should be at least 6 characters");
      }
      if (!signUps.allows(client)) {
        throw new AuthError(
          "TOO_MANY_ATTEMPTS_TRY_LATER",
          "Too many sign-ups from your network address lately. Try again later.",
        );
      }
      const hashed = hashing.run(client, () => hasher.hash(password));
      if (!hashed) throw busy();
      // Counted before the hash is done, so a burst of sign-ups cannot slip past the limit, and on
      // disk before the answer goes, so that no restart gives the sign-up back.
      const counted = settled("sign-up", signUps.record(client));
      const passwordHash = await hashed;
      await counted;
      const at = now();
      const user: UserRow = {
        uid: newUid(),
        email: canonical,
        passwordHash,
        displayName: null,
        createdAt: at,
        lastLoginAt: at,
        lastRefreshAt: at,
        passwordUpdatedAt: at,
        validSince: Math.floor(at / 1000),
      };
      try {
        await write(() => users.create(user));
      } catch (error) {
        if (error instanceof EmailTakenError) throw new AuthError("EMAIL_EXISTS");
        throw error;
      }
      const session = await startSession(user, Math.floor(at / 1000));
      return {
        kind: "identitytoolkit#SignupNewUserResponse",
        localId: user.uid,
        email: user.email,
        ...session,
      };
    },

    async signInWithPassword(
      { email, password }: CredentialsBody,
      client: ClientAddress,
      cookieHeader?: string,
    ) {
      if (!email || !isValidEmail(email)) throw new AuthError("INVALID_EMAIL");
      if (!password) throw new AuthError("MISSING_PASSWORD");
      const canonical = canonicalEmail(email);
      const user = users.findByEmail(canonical);
      const device = user && devices.read(cookieHeader, user.uid);
      // Counted before the password is checked: a burst of guesses gets no more checks than a
      // series of them would. A known browser has its own count, which strangers cannot use up.
      const attempt = throttle.begin(device ? `${canonical}\ndevice ${device}` : canonical);
      if (typeof attempt === "string") throw refused(attempt);
      const check = hashing.run(client, () =>
        user ? hasher.verify(password, user.passwordHash) : hasher.verifyNothing(password),
      );
      if (!check) {
        attempt.abandoned();
        throw busy();
      }
      let valid: boolean;
      try {
        valid = await check;
      } catch (error) {
        attempt.abandoned();
        throw error;
      }
      if (!user || !valid) {
        // On disk before the answer goes, so that no crash gives the guess back.
        await settled("failed sign-in", attempt.failed());
        // The same answer for an unknown address and a wrong password: no account enumeration.
        throw new AuthError("INVALID_LOGIN_CREDENTIALS");
      }
      await settled("successful sign-in", attempt.succeeded());
      const at = now();
      await recordTime("last sign-in", user.uid, () => users.recordSignIn(user.uid, at));
      // A sign-out ends the whole second it falls in (validSince is the next one), so a sign-in
      // in that second is dated from its end, or its own tokens would count as signed out.
      const session = await startSession(user, Math.max(Math.floor(at / 1000), user.validSince));
      return {
        kind: "identitytoolkit#VerifyPasswordResponse",
        registered: true,
        localId: user.uid,
        email: user.email,
        displayName: user.displayName ?? "",
        ...session,
      };
    },

    async lookup({ idToken }: IdTokenBody) {
      const user = await userFromIdToken(idToken);
      return {
        kind: "identitytoolkit#GetAccountInfoResponse",
        users: [
          {
            localId: user.uid,
            email: user.email,
            emailVerified: false,
            ...(user.displayName ? { displayName: user.displayName } : {}),
            providerUserInfo: providerInfo(user),
            passwordUpdatedAt: user.passwordUpdatedAt,
            validSince: String(user.validSince),
            createdAt: String(user.createdAt),
            lastLoginAt: String(user.lastLoginAt),
            lastRefreshAt: new Date(user.lastRefreshAt).toISOString(),
          },
        ],
      };
    },

    async update(body: UpdateBody) {
      const user = await userFromIdToken(body.idToken);
      if (body.email !== undefined || body.password !== undefined || body.photoUrl !== undefined) {
        throw new AuthError(
          "OPERATION_NOT_ALLOWED",
          "Only the display name can be changed on this server",
        );
      }
      if (
        typeof body.displayName === "string" &&
        body.displayName.length > MAX_DISPLAY_NAME_LENGTH
      ) {
        throw new AuthError(
          "INVALID_DISPLAY_NAME",
          `Display names are at most ${MAX_DISPLAY_NAME_LENGTH} characters`,
        );
      }
      if (hasUnseenCharacters(body.displayName ?? "")) {
        throw new AuthError(
          "INVALID_DISPLAY_NAME",
          "Display names cannot hold control, invisible or text-direction characters",
        );
      }
      let displayName = user.displayName;
      if (body.displayName !== undefined) displayName = body.displayName || null;
      if (body.deleteAttribute?.includes("DISPLAY_NAME")) displayName = null;
      await write(() => users.setDisplayName(user.uid, displayName));
      const updated = { ...user, displayName };
      return {
        kind: "identitytoolkit#SetAccountInfoResponse",
        localId: user.uid,
        email: user.email,
        emailVerified: false,
        ...(displayName ? { displayName } : {}),
        providerUserInfo: providerInfo(updated),
      };
    },

    async refresh(form: TokenBody) {
      if (!form.grant_type) throw new AuthError("MISSING_GRANT_TYPE");
      if (form.grant_type !== "refresh_token") throw new AuthError("INVALID_GRANT_TYPE");
      if (!form.refresh_token) throw new AuthError("MISSING_REFRESH_TOKEN");
      const tokenHash = refreshTokenHash(form.refresh_token);
      const session = users.findSession(tokenHash);
      if (!session) throw new AuthError("INVALID_REFRESH_TOKEN");
      const user = users.findByUid(session.uid);
      if (!user) throw new AuthError("USER_NOT_FOUND");
      const at = now();
      // Signed out since this session began, or unused for too long: TOKEN_EXPIRED, on which the
      // SDK signs the device out.
      if (session.authTime < user.validSince || at - session.lastUsedAt > deps.refreshTokenIdleMs) {
        await write(() => users.endSession(tokenHash));
        throw new AuthError("TOKEN_EXPIRED");
      }
      if (at - session.lastUsedAt >= SESSION_USE_PRECISION_MS) {
        await recordTime("session use", user.uid, () => users.touchSession(tokenHash, at));
      }
      if (at - user.lastRefreshAt >= REFRESH_TIME_PRECISION_MS) {
        await recordTime("last refresh", user.uid, () => users.recordRefresh(user.uid, at));
      }
      const idToken = await tokens.issue({ ...user, authTime: session.authTime });
      return {
        access_token: idToken,
        expires_in: String(tokens.ttlSeconds),
        token_type: "Bearer",
        refresh_token: form.refresh_token,
        id_token: idToken,
        user_id: user.uid,
      };
    },
  };
}

export type AccountService = ReturnType<typeof accountService>;
