import { expect, test } from "./fixtures.ts";
import { button, field, startAsNewUser } from "./steps.ts";

test("the description field is five lines tall, grows to ten, then scrolls", async ({ page }) => {
  await startAsNewUser(page, "lines");
  await button(page, "Add note").click();
  const description = field(page, "description");

  const box = () =>
    description.evaluate((area: HTMLTextAreaElement) => ({
      height: area.clientHeight,
      scrolls: area.scrollHeight > area.clientHeight,
      lineHeight: Number.parseFloat(getComputedStyle(area).lineHeight),
    }));
  const lines = async (count: number) => {
    await description.fill(Array.from({ length: count }, (_, i) => `line ${i + 1}`).join("\n"));
    return box();
  };

  const empty = await box();
  expect(Math.round(empty.height / empty.lineHeight)).toBe(5);
  expect((await lines(5)).height).toBe(empty.height);
  const seven = await lines(7);
  expect(Math.round(seven.height / seven.lineHeight)).toBe(7);
  const ten = await lines(10);
  expect(Math.round(ten.height / ten.lineHeight)).toBe(10);
  expect(ten.scrolls).toBe(false);
  const fourteen = await lines(14);
  expect(fourteen.height).toBe(ten.height);
  expect(fourteen.scrolls).toBe(true);

  await description.fill("");
  await description.pressSequentially("a");
  await description.press("Enter");
  await description.pressSequentially("b");
  await expect(description).toHaveValue("a\nb");
});

test("the outline stays the same with and without focus", async ({ page }) => {
  await page.goto("/");
  const email = field(page, "Email");
  const outline = () =>
    email.evaluate((input) => {
      const line = input.parentElement?.querySelector(".MuiOutlinedInput-notchedOutline");
      const style = getComputedStyle(line as Element);
      return `${style.borderTopStyle} ${style.borderTopWidth} ${style.borderTopColor} ${style.borderTopLeftRadius}`;
    });
  expect(await outline()).toBe("solid 2px rgb(224, 64, 251) 10px");
  await email.focus();
  expect(await outline()).toBe("solid 2px rgb(224, 64, 251) 10px");
  await expect(field(page, "Password")).toHaveAttribute("type", "password");
});

test("keys typed mid-text on a slow phone land in order at the caret", async ({
  page,
  context,
}) => {
  await page.goto("/");
  const email = field(page, "Email");
  await email.fill("ad@example.com");
  // Twenty times slower than this machine: the keys arrive faster than each one's events and
  // render are done, as on a busy phone.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 20 });
  await email.evaluate((input: HTMLInputElement) => input.setSelectionRange(1, 1));
  await email.pressSequentially("bc");
  await expect(email).toHaveValue("abcd@example.com");
  expect(await email.evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(3);
  await email.press("End");
  await email.pressSequentially(".org");
  await expect(email).toHaveValue("abcd@example.com.org");
});
