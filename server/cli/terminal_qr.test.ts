import decodeQR from "qr/decode.js";
import { describe, expect, it } from "vitest";
import { terminalQr } from "./terminal_qr.ts";

const HALVES: Record<string, [boolean, boolean]> = {
  "█": [true, true],
  "▀": [true, false],
  "▄": [false, true],
  " ": [false, false],
};

/** What a camera sees of the printed code: light modules white, a white margin around it. */
function photograph(printed: string, scale = 6, margin = 4) {
  const rows = printed.split("\n").flatMap((line) => {
    const cells = [...line].map((char) => HALVES[char] ?? [false, false]);
    return [cells.map((cell) => cell[0]), cells.map((cell) => cell[1])];
  });
  const modules = rows[0]?.length ?? 0;
  const size = (modules + 2 * margin) * scale;
  const data = new Uint8Array(size * size * 4).fill(255);
  rows.forEach((row, y) => {
    row.forEach((light, x) => {
      if (light) return;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          const offset = (((y + margin) * scale + dy) * size + (x + margin) * scale + dx) * 4;
          data.fill(0, offset, offset + 3);
        }
      }
    });
  });
  return { width: size, height: size, data };
}

describe("terminalQr", () => {
  it.each(["http://192.168.1.20:8080/", "http://[fd12:3456:789a::1]:51234/"])(
    "prints a code that scans back to %s",
    (url) => {
      const printed = terminalQr(url);
      expect(printed).toMatch(/^[█▀▄ \n]+$/);
      expect(decodeQR(photograph(printed))).toBe(url);
    },
  );

  it("draws the light border around the dark finder patterns", () => {
    const lines = terminalQr("http://10.0.0.2:8080/").split("\n");
    // Two light border rows, then the finder's dark top edge above its light inner ring.
    expect(lines[0]).toMatch(/^█+$/);
    expect(lines[1]?.startsWith("██ ▄▄▄▄▄ ")).toBe(true);
  });
});
