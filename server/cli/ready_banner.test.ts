import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { READY_LINE, readyBanner } from "./ready_banner.ts";

const info = (address: string, family: "IPv4" | "IPv6", internal = false) =>
  ({ address, family, internal }) as NetworkInterfaceInfo;

const interfaces = {
  lo: [info("127.0.0.1", "IPv4", true)],
  eth0: [info("192.168.1.20", "IPv4"), info("10.0.0.7", "IPv4")],
};

describe("readyBanner", () => {
  it("names a server on every interface by localhost, then its LAN addresses and a QR code", () => {
    const lines = readyBanner("0.0.0.0", 8080, interfaces).split("\n");
    expect(lines.slice(0, 5)).toEqual([
      "Notes is running at http://localhost:8080/",
      "On your network:",
      "  http://192.168.1.20:8080/",
      "  http://10.0.0.7:8080/",
      "Scan to open http://192.168.1.20:8080/ on a phone:",
    ]);
    expect(lines[5]).toMatch(/^█{29}$/);
  });

  it.each([
    ["127.0.0.1", "Notes is running at http://127.0.0.1:51000/\n"],
    ["::1", "Notes is running at http://[::1]:51000/\n"],
    ["notes.lan", "Notes is running at http://notes.lan:51000/\n"],
  ])("prints only the URL for %s", (host, banner) => {
    expect(readyBanner(host, 51000, interfaces)).toBe(banner);
  });

  it("starts with the line scripts wait for, which gives them the URL", () => {
    const [first] = readyBanner("::1", 51000, interfaces).split("\n");
    expect(READY_LINE.exec(first ?? "")?.[1]).toBe("http://[::1]:51000/");
  });

  it("says so when the machine has no network address", () => {
    expect(readyBanner("::", 8080, { lo: interfaces.lo })).toBe(
      "Notes is running at http://localhost:8080/\nNo network address found; is this machine on a network?\n",
    );
  });

  describe("over HTTPS", () => {
    const forOnly = (...names: string[]) => ({
      covers: (host: string) => names.includes(host),
      listed: names.join(", "),
    });

    it("marks the addresses its certificate lacks, and gives the phone one it has", () => {
      const lines = readyBanner("0.0.0.0", 8443, interfaces, "https", forOnly("10.0.0.7")).split(
        "\n",
      );
      expect(lines.slice(0, 5)).toEqual([
        "Notes is running at https://10.0.0.7:8443/",
        "On your network:",
        "  https://192.168.1.20:8443/ (not in the TLS certificate)",
        "  https://10.0.0.7:8443/",
        "Scan to open https://10.0.0.7:8443/ on a phone:",
      ]);
    });

    it.each<[string, string[], string]>([
      // mkcert 10.0.0.7: the address alone, not localhost, which would open with a warning.
      [" the LAN address alone", ["10.0.0.7"], "https://10.0.0.7:8443/"],
      [" localhost too", ["10.0.0.7", "localhost"], "https://localhost:8443/"],
      [" none of its names", ["notes.lan"], "https://localhost:8443/"],
    ])("on every interface, with a certificate for%s, first names %s", (_what, names, url) => {
      const banner = readyBanner("0.0.0.0", 8443, interfaces, "https", forOnly(...names));
      expect(READY_LINE.exec(banner.split("\n")[0] ?? "")?.[1]).toBe(url);
    });

    it.each<[string, string[], string]>([
      ["0.0.0.0", ["notes.lan"], "The TLS certificate is for notes.lan, not these addresses"],
      ["::1", ["10.0.0.7", "localhost"], "The TLS certificate is for 10.0.0.7, localhost, not ::1"],
      ["192.168.1.20", ["10.0.0.7"], "The TLS certificate is for 10.0.0.7, not 192.168.1.20"],
    ])("on %s with a certificate for %j, says so", (host, names, says) => {
      const banner = readyBanner(host, 8443, interfaces, "https", forOnly(...names));
      expect(banner).toContain(
        `\n${says}: browsers will warn, and keep no service worker. Make one for the address the phone uses.\n`,
      );
    });

    it("puts first the names given for the server that the certificate has", () => {
      const banner = readyBanner("::", 8443, interfaces, "https", forOnly("notes.lan"), [
        "notes.lan",
        "other.lan",
        ".home.lan",
      ]);
      expect(banner.split("\n").slice(0, 6)).toEqual([
        "Notes is running at https://notes.lan:8443/",
        "On your network:",
        "  https://notes.lan:8443/",
        "  https://192.168.1.20:8443/ (not in the TLS certificate)",
        "  https://10.0.0.7:8443/ (not in the TLS certificate)",
        "Scan to open https://notes.lan:8443/ on a phone:",
      ]);
      expect(banner).not.toContain("browsers will warn");
      // Over plain HTTP every name works, and the banner stays as it was.
      expect(readyBanner("::", 8080, interfaces, "http", undefined, ["notes.lan"])).not.toContain(
        "notes.lan",
      );
    });

    it.each([
      ["10.0.0.7", "10.0.0.7"],
      ["[fd00::5]", "fd00::5"],
    ])("adds nothing for a host the certificate names: %s", (host, named) => {
      expect(readyBanner(host, 8443, interfaces, "https", forOnly(named))).toBe(
        `Notes is running at https://${host}:8443/\n`,
      );
    });

    it("takes an IPv6 LAN address the certificate names as named", () => {
      const v6 = { eth0: [info("fd00::5", "IPv6")] };
      expect(readyBanner("::", 8443, v6, "https", forOnly("fd00::5")).split("\n")[2]).toBe(
        "  https://[fd00::5]:8443/",
      );
    });
  });
});
