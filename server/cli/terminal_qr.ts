import encodeQR from "qr";

/**
 * A QR code of `text` in half-block characters, two modules to a line. The light modules are the
 * drawn ones, so the code reads on the usual dark terminal; the two-module border is part of it.
 */
export function terminalQr(text: string): string {
  const modules = encodeQR(text, "raw", { border: 2 });
  const lines: string[] = [];
  for (let y = 0; y < modules.length; y += 2) {
    const top = modules[y] as boolean[];
    const bottom = modules[y + 1];
    let line = "";
    for (let x = 0; x < top.length; x++) {
      const upperLight = !top[x];
      const lowerLight = bottom !== undefined && !bottom[x];
      line += upperLight ? (lowerLight ? "█" : "▀") : lowerLight ? "▄" : " ";
    }
    lines.push(line);
  }
  return lines.join("\n");
}
