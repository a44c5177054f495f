import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { lanUrls } from "./lan_urls.ts";

const info = (address: string, family: "IPv4" | "IPv6", internal = false) =>
  ({ address, family, internal }) as NetworkInterfaceInfo;

describe("lanUrls", () => {
  const interfaces = {
    lo: [info("127.0.0.1", "IPv4", true), info("::1", "IPv6", true)],
    wlan0: [info("192.168.1.20", "IPv4"), info("fe80::1", "IPv6"), info("fd00::20", "IPv6")],
  };

  it("lists external IPv4 addresses for 0.0.0.0", () => {
    expect(lanUrls("0.0.0.0", 8080, interfaces)).toEqual(["http://192.168.1.20:8080/"]);
  });

  it("adds routable IPv6 addresses for ::, IPv4 first", () => {
    expect(lanUrls("::", 8080, interfaces)).toEqual([
      "http://192.168.1.20:8080/",
      "http://[fd00::20]:8080/",
    ]);
  });
});
