import { expect, test } from "./fixtures.ts";

test("a fresh launch shows sign-up in the light theme, with the home page beneath", async ({
  page,
  server,
}) => {
  const foreignRequests: string[] = [];
  page.on("request", (request) => {
    if (!request.url().startsWith(server.url)) foreignRequests.push(request.url());
  });
  await page.goto("/");

  const pages = page.locator(".page");
  await expect(pages).toHaveCount(2);
  await expect(pages.nth(0)).toHaveAttribute("data-route", "/");
  await expect(pages.nth(0)).toBeHidden();
  await expect(pages.nth(1)).toHaveAttribute("data-route", "/signUp");
  await expect(page.getByRole("button", { name: "SIGN UP" })).toBeVisible();

  const look = await page.evaluate(() => ({
    background: getComputedStyle(document.body).backgroundColor,
    scheme: getComputedStyle(document.documentElement).colorScheme,
    lang: document.documentElement.lang,
  }));
  expect(look).toEqual({ background: "rgb(255, 255, 255)", scheme: "light", lang: "en-US" });
  // The account client is made by hand: no emulator banner, no remote script on a phone.
  await expect(page.locator(".firebase-emulator-warning")).toHaveCount(0);
  expect(foreignRequests).toEqual([]);

  await page.goBack();
  await expect(pages).toHaveCount(1);
  await expect(pages.first()).toHaveAttribute("data-route", "/");
  await expect(pages.first()).toBeVisible();
});

test("a launch whose settings cannot be read shows the failure, never the sign-up screen", async ({
  page,
}) => {
  await page.route("**/__/firebase/init.json", (route) =>
    route.fulfill({ status: 404, body: "not here" }),
  );
  await page.goto("/");
  await expect(page.getByRole("alert")).toContainText("could not be read (HTTP 404)");
  await expect(page.locator(".page")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "SIGN UP" })).toHaveCount(0);
});
