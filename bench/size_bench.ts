import fs from "node:fs";
import path from "node:path";
import { repoRoot } from "../server/config.ts";
import { measureBundle } from "./lib/bundle_size.ts";
import { type Figure, kb } from "./lib/figures.ts";
import type { SectionResult } from "./lib/section.ts";

const INITIAL_LIMIT = 150_000;

export async function sizeBench(): Promise<SectionResult> {
  const distDir = path.join(repoRoot, "dist");
  if (!fs.existsSync(path.join(distDir, "index.html"))) {
    throw new Error("dist/ is missing: run `npm run build` first.");
  }
  const report = measureBundle(distDir);
  const figures: Figure[] = report.chunks.map((c) => ({
    section: "size",
    name: c.file,
    value: `${kb(c.raw)} raw, ${kb(c.gzip)} gzip, ${kb(c.brotli)} brotli`,
    target: "",
    met: null,
  }));
  figures.push({
    section: "size",
    name: "total",
    value: `${kb(report.total.raw)} raw, ${kb(report.total.gzip)} gzip, ${kb(report.total.brotli)} brotli`,
    target: "",
    met: null,
  });
  const initial = report.initial.total;
  figures.push({
    section: "size",
    name: `JavaScript before the first screen (${report.initial.files.length} files)`,
    value: `${kb(initial.gzip)} gzip (${kb(initial.brotli)} brotli)`,
    target: `≤ ${kb(INITIAL_LIMIT)} gzip`,
    met: initial.gzip <= INITIAL_LIMIT,
  });
  return { figures, details: report };
}
