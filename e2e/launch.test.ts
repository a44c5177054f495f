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

test("the launch placeholder stands in the middle of the window while the app starts", async ({
  page,
}) => {
  // The settings are held back, so the app stays at its first wait.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/__/firebase/init.json", async (route) => {
    await held;
    await route.abort();
  });
  await page.goto("/");
  const placeholder = page.getByRole("status").filter({ hasText: "Notes" });
  await expect(placeholder).toBeVisible();
  const word = await placeholder.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const box = range.getBoundingClientRect();
    const off = (by: number) => Math.abs(Math.round(by));
    return {
      x: off(box.x + box.width / 2 - innerWidth / 2),
      y: off(box.y + box.height / 2 - innerHeight / 2),
    };
  });
  // The word's centre is the window's centre, to the pixel.
  expect(word).toEqual({ x: 0, y: 0 });
  // The app's global rules are in the page already, but switched off until it shows.
  const scheme = await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme);
  expect(scheme).toBe("normal");
  release();
});

test("the sign-up screen, its first ripple and its first notice come with their styles in the page", async ({
  page,
}) => {
  await page.goto("/");
  const button = page.getByRole("button", { name: "SIGN UP" });
  const box = await button.boundingBox();
  if (!box) throw new Error("SIGN UP has no box.");
  // Held down, the button keeps its ripple while its styles are looked at; let go, it is tapped.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.locator(".MuiTouchRipple-child")).toHaveCount(1);
  const unwrittenNames = () =>
    page.evaluate(() => {
      const seeded = document.querySelector('style[data-emotion^="css "]');
      const names = new Set(seeded?.getAttribute("data-emotion")?.split(" ").slice(1));
      const used = new Set<string>();
      for (const el of document.querySelectorAll('.page:not([hidden]) *, [role="status"] *')) {
        for (const c of el.classList) if (c.startsWith("css-")) used.add(c.slice(4));
        // A ripple's keyframes are named by emotion too.
        for (const a of getComputedStyle(el).animationName.split(", ")) {
          if (a.startsWith("animation-")) used.add(a);
        }
      }
      return { written: names.size, unwritten: [...used].filter((name) => !names.has(name)) };
    });
  const rippling = await unwrittenNames();
  expect(rippling.unwritten).toEqual([]);
  await page.mouse.up();
  await expect(page.getByTestId("notice")).toHaveText("Empty field");
  const { written, unwritten } = await unwrittenNames();
  expect(written).toBeGreaterThan(10);
  expect(unwritten).toEqual([]);
  // Emotion took the page's global rules over (it drops their name then) rather than writing its own.
  const globals = await page.evaluate(() =>
    [...document.querySelectorAll('style[data-emotion^="css-global"]')].map((el) => ({
      emotion: el.getAttribute("data-emotion"),
      media: el.getAttribute("media"),
      written: (el.textContent ?? "").includes("color-scheme:light"),
    })),
  );
  expect(globals).toEqual([{ emotion: "css-global", media: null, written: true }]);
});
