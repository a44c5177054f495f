import fs from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

export interface ChunkSize {
  file: string;
  raw: number;
  gzip: number;
  brotli: number;
}

export function sizeOf(file: string, content: Buffer): ChunkSize {
  return {
    file,
    raw: content.length,
    gzip: gzipSync(content, { level: 9 }).length,
    brotli: brotliCompressSync(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }).length,
  };
}

/** Sum of the sizes, named `file`. */
export function totalOf(file: string, sizes: readonly ChunkSize[]): ChunkSize {
  return sizes.reduce(
    (sum, s) => ({
      file,
      raw: sum.raw + s.raw,
      gzip: sum.gzip + s.gzip,
      brotli: sum.brotli + s.brotli,
    }),
    { file, raw: 0, gzip: 0, brotli: 0 },
  );
}

/** Scripts the page names itself: module entry points and modulepreload links, as site paths. */
export function entryScripts(indexHtml: string): string[] {
  const found = new Set<string>();
  for (const tag of indexHtml.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const attr = (name: string) =>
      new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`, "i").exec(tag)?.[1];
    const isScript = /^<script/i.test(tag) && attr("type") === "module" && attr("src");
    const isPreload = /^<link/i.test(tag) && attr("rel") === "modulepreload" && attr("href");
    const url = isScript ? attr("src") : isPreload ? attr("href") : undefined;
    if (url) found.add(url);
  }
  return [...found];
}

/** Relative specifiers a chunk imports statically (`import … from "./x.js"`, `import "./x.js"`); `import()` is left out. */
export function staticImports(code: string): string[] {
  const found = new Set<string>();
  for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["'](\.{1,2}\/[^"']+\.js)["']/g)) {
    found.add(m[1] as string);
  }
  return [...found];
}

/** Every JavaScript file the page loads before any lazy import: the entries and their static imports. */
export function initialScripts(distDir: string): string[] {
  const html = fs.readFileSync(path.join(distDir, "index.html"), "utf8");
  const pending = entryScripts(html).map((url) => path.join(distDir, url.replace(/^\//, "")));
  const seen = new Set<string>();
  while (pending.length > 0) {
    const file = pending.pop() as string;
    if (seen.has(file) || !file.endsWith(".js")) continue;
    seen.add(file);
    const code = fs.readFileSync(file, "utf8");
    for (const spec of staticImports(code)) pending.push(path.resolve(path.dirname(file), spec));
  }
  return [...seen].map((file) => path.relative(distDir, file)).sort();
}

export function listFiles(dir: string, root = dir): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? listFiles(full, root) : [path.relative(root, full)];
  });
}

export interface BundleReport {
  chunks: ChunkSize[];
  total: ChunkSize;
  initial: { files: string[]; total: ChunkSize };
}

/** Sizes of the built JavaScript and CSS chunks, and of the JavaScript the first screen needs. */
export function measureBundle(distDir: string): BundleReport {
  const chunks = listFiles(distDir)
    .filter((file) => /\.(js|css)$/.test(file))
    .sort()
    .map((file) => sizeOf(file, fs.readFileSync(path.join(distDir, file))));
  const files = initialScripts(distDir);
  const initial = chunks.filter((c) => files.includes(c.file));
  return {
    chunks,
    total: totalOf("total", chunks),
    initial: { files, total: totalOf("before the first screen", initial) },
  };
}
