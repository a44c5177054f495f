import fs from "node:fs";
import { type Browser, chromium, devices, type Page } from "@playwright/test";
import { findChromium } from "../testing/chromium_path.ts";
import { type ServerProcess, startServerProcess, tempDataDir } from "../testing/server_launcher.ts";
import { makeTestCertificates } from "../testing/test_certificates.ts";
import { testTimeZone } from "../testing/time_zone.ts";
import { expect, test } from "./fixtures.ts";
import { addNote, logIn, newAccount, signUp } from "./steps.ts";

/*
 * The app on a LAN-style name over HTTPS, with a certificate from a certificate authority made in
 * the test. The name is not localhost, so only HTTPS makes the page a secure context in which the
 * service worker installs. Chromium trusts the certificate through its SPKI allow list, as a phone
 * trusts one once its CA is installed; the name reaches the loopback server through a resolver rule.
 */
const NAME = "notes.test";

let dir: string;
let server: ServerProcess;
let browser: Browser;
test.beforeAll(async () => {
  dir = tempDataDir("notes-https-");
  const certs = await makeTestCertificates(dir, [NAME]);
  server = await startServerProcess({
    dataDir: dir,
    args: ["--tls-cert", certs.certFile, "--tls-key", certs.keyFile, "--allowed-hosts", NAME],
  });
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      `--ignore-certificate-errors-spki-list=${certs.spkiHash}`,
      `--host-resolver-rules=MAP ${NAME} 127.0.0.1`,
    ],
  });
});
test.afterAll(async () => {
  await browser?.close();
  await server?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function controlledByServiceWorker(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker?.controller?.state ?? "none"))
    .toBe("activated");
}

test("over HTTPS on a network name the service worker installs, the services answer, and the app starts offline", async () => {
  const context = await browser.newContext({ ...devices["Pixel 7"], timezoneId: testTimeZone });
  const page = await context.newPage();
  const url = `https://${NAME}:${server.port}/`;
  expect(server.url).toBe(`https://127.0.0.1:${server.port}/`);

  const serviceOrigins = new Set<string>();
  page.on("request", (request) => {
    const { origin, pathname } = new URL(request.url());
    if (/^\/(v1|identitytoolkit|securetoken)/.test(pathname.replace(/^\/+/, "/"))) {
      serviceOrigins.add(origin);
    }
  });
  await page.goto(url);
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  await controlledByServiceWorker(page);

  const account = newAccount("https");
  await signUp(page, account);
  await logIn(page, account, "Tls");
  await addNote(page, "Over HTTPS", "from a phone on the LAN");
  expect([...serviceOrigins]).toEqual([`https://${NAME}:${server.port}`]);

  await context.setOffline(true);
  const reload = await page.reload();
  expect(reload?.fromServiceWorker()).toBe(true);
  await expect(page.getByRole("button", { name: "SIGN UP" })).toBeVisible();
  await context.close();
});
