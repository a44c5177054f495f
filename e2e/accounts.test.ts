import type { Page } from "@playwright/test";
import { send, wireFor } from "../testing/wire_requests.ts";
import { expect, test } from "./fixtures.ts";
import {
  button,
  field,
  fillFields,
  homeTitle,
  logIn,
  newAccount,
  seeNotice,
  signUp,
  startAsNewUser,
  topPage,
} from "./steps.ts";

test("a new user signs up, logs in as Unkonwn, and the next login greets the earlier name", async ({
  page,
}) => {
  const account = newAccount("first");
  await page.goto("/");

  // With the on-screen keyboard up little room is left: the column scrolls and nothing is cut off.
  const full = page.viewportSize();
  await page.setViewportSize({ width: 412, height: 260 });
  const top = await field(page, "Email").boundingBox();
  expect(top?.y).toBeGreaterThanOrEqual(0);
  const link = button(page, "Already have an account ?");
  await link.scrollIntoViewIfNeeded();
  await expect(link).toBeInViewport();
  if (full) await page.setViewportSize(full);

  // Typed with white space around: the account is made with the trimmed texts.
  await fillFields(page, {
    Email: `  ${account.email} `,
    Password: ` ${account.password}  `,
    "Confirm Password": `${account.password} `,
  });
  await button(page, "SIGN UP").click();
  // The notice outlives the sign-up screen and shows over the login screen.
  await seeNotice(page, "Sign up sucessful");
  await expect(button(page, "Login")).toBeVisible();

  await logIn(page, account, "  Ann ");
  await seeNotice(page, /^Login sucessful : User\(displayName: null, email: /);
  await expect.poll(() => homeTitle(page).textContent()).toBe(" Welcome Unkonwn");

  await button(page, "Log out").click();
  await seeNotice(page, "Logout sucessful");
  await expect(button(page, "Login")).toBeVisible();

  await logIn(page, account, "Bob");
  await seeNotice(page, /^Login sucessful : User\(displayName: Ann, /);
  await expect.poll(() => homeTitle(page).textContent()).toBe(" Welcome Ann");
});

test("refusals show the service's text and keep the typing; the links start afresh", async ({
  page,
}) => {
  const account = newAccount("taken");
  await page.goto("/");
  await signUp(page, account);
  await button(page, "Create a new Account ?").click();
  await expect(field(page, "Email")).toHaveValue("");

  await fillFields(page, {
    Email: account.email,
    Password: "another-1",
    "Confirm Password": "another-2",
  });
  await button(page, "SIGN UP").click();
  await seeNotice(page, "Password doesn't match");

  await field(page, "Confirm Password").fill("another-1");
  await button(page, "SIGN UP").click();
  await seeNotice(
    page,
    "[auth/email-already-in-use] An account already exists for this e-mail address.",
  );
  await expect(field(page, "Email")).toHaveValue(account.email);
  await expect(field(page, "Password")).toHaveValue("another-1");
  await expect(field(page, "Confirm Password")).toHaveValue("another-1");

  await button(page, "Already have an account ?").click();
  await expect(field(page, "name")).toHaveValue("");
  await fillFields(page, { name: "Ann", Email: account.email, Password: "wrong-pass" });
  await button(page, "Login").click();
  await seeNotice(page, "[auth/invalid-credential] The e-mail address or password is incorrect.");
  await expect(field(page, "name")).toHaveValue("Ann");
  await expect(field(page, "Email")).toHaveValue(account.email);
  await expect(field(page, "Password")).toHaveValue("wrong-pass");
  await expect(topPage(page)).toHaveAttribute("data-route", "/login");

  await button(page, "Create a new Account ?").click();
  await expect(field(page, "Email")).toHaveValue("");
  await expect(field(page, "Password")).toHaveValue("");
});

test("an e-mail address with an international domain goes to the service as typed", async ({
  page,
}) => {
  await page.goto("/");
  const email = field(page, "Email");
  await expect(email).toHaveAttribute("type", "text");
  await expect(email).not.toHaveAttribute("inputmode");
  const typed = `ann-${Date.now().toString(36)}@bücher.example`;
  await fillFields(page, {
    Email: typed,
    Password: "secret-123",
    "Confirm Password": "secret-123",
  });
  const sent = page.waitForRequest((request) => request.url().includes("accounts:signUp"));
  await button(page, "SIGN UP").click();
  expect((await sent).postDataJSON()).toMatchObject({ email: typed });
});

test("the owner's browser signs in while a stranger keeps the address locked; a fresh one does not", async ({
  page,
  browser,
  server,
}) => {
  const account = newAccount("locked");
  await page.goto("/");
  await signUp(page, account);
  // A stranger with no cookie of this browser's guesses until the address is locked.
  const w = await wireFor(server.url);
  const codes: string[] = [];
  for (let i = 0; i < 11; i++) {
    const answer = await send(server.url, w.signIn(account.email, `guess-${i}`));
    codes.push(
      (answer.body as { error: { message: string } }).error.message.split(" : ")[0] as string,
    );
  }
  expect(codes.slice(-2)).toEqual(["INVALID_LOGIN_CREDENTIALS", "TOO_MANY_ATTEMPTS_TRY_LATER"]);

  await logIn(page, account, "Ann");
  await seeNotice(page, /^Login sucessful : /);

  const elsewhere = await browser.newContext({ baseURL: server.url });
  const other = await elsewhere.newPage();
  await other.goto("/");
  await button(other, "Already have an account ?").click();
  await fillFields(other, { name: "Eve", Email: account.email, Password: account.password });
  await button(other, "Login").click();
  await seeNotice(
    other,
    "[auth/too-many-requests] Too many attempts. Wait a moment and try again.",
  );
  await elsewhere.close();
});

/** Where the account SDK keeps a sign-in: its local-storage key, and its IndexedDB store. */
const savedSignIn = {
  keyPrefix: "firebase:authUser:",
  database: "firebaseLocalStorageDb",
  store: "firebaseLocalStorage",
} as const;

/** The display name of the sign-in saved in each place, "" for a sign-in with none, null for no sign-in. */
function savedNames(page: Page): Promise<{ local: string | null; indexedDB: string | null }> {
  return page.evaluate(async ({ keyPrefix, database, store }) => {
    const nameOf = (user: { displayName?: string } | undefined) =>
      user === undefined ? null : (user.displayName ?? "");
    const key = Object.keys(localStorage).find((k) => k.startsWith(keyPrefix));
    const local = key === undefined ? null : nameOf(JSON.parse(localStorage.getItem(key) ?? "{}"));
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(database);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const rows = db.objectStoreNames.contains(store)
      ? await new Promise<Array<{ fbase_key: string; value: { displayName?: string } }>>(
          (resolve, reject) => {
            const all = db.transaction(store).objectStore(store).getAll();
            all.onsuccess = () => resolve(all.result);
            all.onerror = () => reject(all.error);
          },
        )
      : [];
    db.close();
    return {
      local,
      indexedDB: nameOf(rows.find((row) => row.fbase_key.startsWith(keyPrefix))?.value),
    };
  }, savedSignIn);
}

/** Moves the saved sign-in from local storage into IndexedDB, where an earlier build kept it. */
function moveSignInToIndexedDB(page: Page): Promise<void> {
  return page.evaluate(async ({ keyPrefix, database, store }) => {
    const key = Object.keys(localStorage).find((k) => k.startsWith(keyPrefix));
    if (key === undefined) throw new Error("No sign-in is saved in local storage.");
    const value = JSON.parse(localStorage.getItem(key) ?? "null");
    localStorage.removeItem(key);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(database);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve, reject) => {
      const write = db.transaction(store, "readwrite");
      write.objectStore(store).put({ fbase_key: key, value });
      write.oncomplete = () => resolve();
      write.onerror = () => reject(write.error);
    });
    db.close();
  }, savedSignIn);
}

test("a sign-in outlives a reload, one an earlier build saved in IndexedDB too, and log-out forgets it", async ({
  page,
}) => {
  await startAsNewUser(page, "keeper", "Kim");
  // The rename is not waited for by the login; the saved sign-in carries it once it has answered.
  await expect.poll(() => savedNames(page)).toEqual({ local: "Kim", indexedDB: null });

  const homeBeneathAfterReload = async () => {
    await page.reload();
    await expect(button(page, "SIGN UP")).toBeVisible();
    await page.goBack({ waitUntil: "commit" });
    await expect.poll(() => homeTitle(page).textContent()).toBe(" Welcome Kim");
  };
  await homeBeneathAfterReload();

  await moveSignInToIndexedDB(page);
  expect(await savedNames(page)).toEqual({ local: null, indexedDB: "Kim" });
  await homeBeneathAfterReload();
  // Found there, the sign-in is moved into local storage and IndexedDB keeps no copy.
  await expect.poll(() => savedNames(page)).toEqual({ local: "Kim", indexedDB: null });

  await button(page, "Log out").click();
  await seeNotice(page, "Logout sucessful");
  expect(await savedNames(page)).toEqual({ local: null, indexedDB: null });
  await page.reload();
  await expect(button(page, "SIGN UP")).toBeVisible();
  await page.goBack({ waitUntil: "commit" });
  await expect.poll(() => homeTitle(page).textContent()).toBe(" Welcome Unkonwn");
});
