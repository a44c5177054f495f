import type { Figure } from "./figures.ts";

/** What one benchmark hands back: table lines, and the raw numbers for the JSON file. */
export interface SectionResult {
  figures: Figure[];
  details: unknown;
}

export interface Section {
  name: string;
  run(): Promise<SectionResult>;
  /** Run only when named with `--only`: it takes minutes of its own, which a whole run has not got. */
  ownRun?: boolean;
}
