/** One line of the results table: what was measured, its value, and the target it is held to. */
export interface Figure {
  section: string;
  name: string;
  value: string;
  target: string;
  /** null when the figure has no target (reported for information). */
  met: boolean | null;
}

function cell(text: string): string {
  return text.replaceAll("|", "\\|").replaceAll("\n", " ");
}

function verdict(met: boolean | null): string {
  if (met === null) return "";
  return met ? "yes" : "**missed**";
}

export function markdownTable(figures: readonly Figure[]): string {
  const lines = ["| figure | value | target | met? |", "| --- | --- | --- | --- |"];
  for (const f of figures) {
    lines.push(
      `| ${cell(`${f.section}: ${f.name}`)} | ${cell(f.value)} | ${cell(f.target)} | ${verdict(f.met)} |`,
    );
  }
  return lines.join("\n");
}

/** Kilobytes of 1000 bytes, as the size targets and Vite's own report count them. */
export function kb(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

export function mb(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

export function percent(ratio: number): string {
  return `${(ratio * 100).toFixed(0)} %`;
}
