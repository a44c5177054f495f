import { expect, test } from "./fixtures.ts";
import { controlledByServiceWorker } from "./steps.ts";

test("after a first visit the app starts with no network and its service calls fail as notices", async ({
  page,
  context,
}) => {
  await page.goto("/");
  await expect(page.getByRole("button", { name: "SIGN UP" })).toBeVisible();
  await controlledByServiceWorker(page);

  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  expect(cached).toContain("/index.html");
  expect(cached.filter((path) => /^\/(__|v1|identitytoolkit|securetoken)/.test(path))).toEqual([]);

  await context.setOffline(true);
  const reload = await page.reload();
  expect(reload?.fromServiceWorker()).toBe(true);
  await expect(page.getByRole("button", { name: "SIGN UP" })).toBeVisible();
  await expect(page.getByRole("alert")).toHaveCount(0);

  await page.getByLabel("Email", { exact: true }).fill("offline@example.com");
  await page.getByLabel("Password", { exact: true }).fill("secret123");
  await page.getByLabel("Confirm Password", { exact: true }).fill("secret123");
  await page.getByRole("button", { name: "SIGN UP" }).click();
  await expect(page.getByTestId("notice")).toHaveText(/^\[auth\/network-request-failed\] \S/);
});

test("the settings file and the service answers never pass through the service worker", async ({
  page,
}) => {
  await page.goto("/");
  await controlledByServiceWorker(page);
  const throughWorker: Record<string, boolean> = {};
  page.on("response", (response) => {
    const { pathname } = new URL(response.url());
    if (/^\/(__|v1|identitytoolkit|securetoken)/.test(pathname)) {
      throughWorker[pathname] = response.fromServiceWorker();
    }
  });
  await page.reload();
  await page.getByLabel("Email", { exact: true }).fill("someone@example.com");
  await page.getByLabel("Password", { exact: true }).fill("secret123");
  await page.getByLabel("Confirm Password", { exact: true }).fill("secret123");
  await page.getByRole("button", { name: "SIGN UP" }).click();
  await expect(page.getByTestId("notice")).toHaveText("Sign up sucessful");
  expect(Object.keys(throughWorker)).toEqual(
    expect.arrayContaining([
      "/__/firebase/init.json",
      "/identitytoolkit.googleapis.com/v1/accounts:signUp",
    ]),
  );
  expect(Object.values(throughWorker)).not.toContain(true);
});

test("a navigation to a /__/ path is never answered with the app shell", async ({ page }) => {
  await page.goto("/");
  await controlledByServiceWorker(page);
  for (const path of ["/__/firebase/init.json", "/__/auth/handler", "/__/no-such-page"]) {
    const response = await page.goto(path);
    expect(response?.fromServiceWorker(), path).toBe(false);
    expect(await page.locator("#root").count(), path).toBe(0);
  }
});

test("the service worker answers the account SDK's messages at once, and no others", async ({
  page,
}) => {
  await page.goto("/");
  await controlledByServiceWorker(page);
  const replies = await page.evaluate(async () => {
    const ask = (message: object) =>
      new Promise<unknown[]>((resolve) => {
        const channel = new MessageChannel();
        const got: unknown[] = [];
        channel.port1.onmessage = (event) => got.push(event.data);
        navigator.serviceWorker.controller?.postMessage(message, [channel.port2]);
        // Anything the worker says arrives well within this.
        setTimeout(() => resolve(got), 500);
      });
    return Promise.all([
      ask({ eventType: "ping", eventId: "p1", data: {} }),
      ask({ eventType: "keyChanged", eventId: "k1", data: { key: "firebase:authUser" } }),
      ask({ eventType: "somethingElse", eventId: "s1", data: {} }),
    ]);
  });
  expect(replies).toEqual([
    [
      { status: "ack", eventId: "p1", eventType: "ping" },
      { status: "done", eventId: "p1", eventType: "ping", response: [] },
    ],
    [
      { status: "ack", eventId: "k1", eventType: "keyChanged" },
      { status: "done", eventId: "k1", eventType: "keyChanged", response: [] },
    ],
    [],
  ]);
});
