import { describe, expect, it } from "vitest";
import { deviceCookies } from "./device_cookies.ts";

const UID = "u".repeat(28);
const YEAR_S = 365 * 24 * 60 * 60;

describe("device cookies", () => {
  it("are read back only for their account, untouched, and until a year after they were set", () => {
    let clock = 1_000_000_000_000;
    const cookies = deviceCookies(new Uint8Array(32), () => clock);
    const set = cookies.issue(UID, true);
    expect(set).toMatch(
      new RegExp(
        `^notes_device_${UID}=[\\w-]{22}\\.1000000000\\.[\\w-]{43}; Max-Age=31536000; Path=/identitytoolkit\\.googleapis\\.com/; HttpOnly; SameSite=Strict; Secure$`,
      ),
    );
    const pair = set.split(";")[0] as string;
    const value = pair.slice(pair.indexOf("=") + 1);
    const device = value.split(".")[0];
    const [body, signature] = [
      value.slice(0, value.lastIndexOf(".")),
      value.split(".")[2] as string,
    ];
    const otherSigner = deviceCookies(new Uint8Array(32).fill(1), () => clock).issue(UID, false);
    const cases: [string, string | undefined, string | undefined][] = [
      ["as set", pair, device],
      ["among others", `a=1; ${pair}; b=2`, device],
      ["no cookies", undefined, undefined],
      ["another account's name", pair.replace(UID, "v".repeat(28)), undefined],
      ["another server's key", otherSigner.split(";")[0], undefined],
      // One letter other than the random id's own first one.
      [
        "a changed device id",
        `notes_device_${UID}=${value.startsWith("X") ? "Y" : "X"}${value.slice(1)}`,
        undefined,
      ],
      ["no signature", `notes_device_${UID}=${body}`, undefined],
      ["a shortened signature", `notes_device_${UID}=${body}.${signature.slice(1)}`, undefined],
      ["an empty value", `notes_device_${UID}=`, undefined],
    ];
    for (const [name, header, expected] of cases)
      expect(cookies.read(header, UID), name).toBe(expected);
    clock += YEAR_S * 1000;
    expect(cookies.read(pair, UID)).toBe(device);
    clock += 1000;
    expect(cookies.read(pair, UID)).toBeUndefined();
  });

  it("are not marked Secure over plain HTTP", () => {
    expect(deviceCookies(new Uint8Array(32)).issue(UID, false)).toMatch(/SameSite=Strict$/);
  });
});
