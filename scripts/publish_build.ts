import fs from "node:fs";
import path from "node:path";
import { isRunning } from "../testing/process_running.ts";

/** The name a file is written under in dist/ before it is renamed into place. */
const PART = /^\.(.+)\.(\d+)\.part$/;

function filesUnder(dir: string, base = dir): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full, base) : [path.relative(base, full)];
  });
}

/** The files that name others (the page, the service worker) go last, those in folders first. */
const ENTRY = /^(index\.html|sw\.js)(\.br|\.gz)?$/;

function rank(file: string): number {
  if (ENTRY.test(file)) return 2;
  return file.includes(path.sep) ? 0 : 1;
}

/** The build's files in the order they are put in place. */
export function inPublishingOrder(files: string[]): string[] {
  return [...files].sort((a, b) => rank(a) - rank(b));
}

/**
 * Puts the build in `staging` into `target`: each file is copied beside its place and renamed over
 * it, so a reader of `target` sees the old file or the new one, never part of one, and a new page
 * or worker only once the files it names are there; then the files of `target` the build lacks are
 * removed, with their emptied folders. A file another build is still writing (of a process that
 * runs) is left alone. Returns how many files the build has.
 */
export function publishBuild(staging: string, target: string): number {
  const built = inPublishingOrder(filesUnder(staging));
  for (const file of built) {
    const destination = path.join(target, file);
    fs.mkdirSync(path.dirname(destination), { recursive: true });
    const part = path.join(
      path.dirname(destination),
      `.${path.basename(file)}.${process.pid}.part`,
    );
    fs.copyFileSync(path.join(staging, file), part);
    fs.renameSync(part, destination);
  }
  const kept = new Set(built);
  for (const file of filesUnder(target)) {
    if (kept.has(file)) continue;
    const part = PART.exec(path.basename(file));
    if (part && isRunning(Number(part[2]))) continue;
    fs.rmSync(path.join(target, file), { force: true });
  }
  removeEmptyFolders(target);
  return built.length;
}

function removeEmptyFolders(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const full = path.join(dir, entry.name);
    removeEmptyFolders(full);
    try {
      fs.rmdirSync(full);
    } catch {
      // Not empty: a file of this build or of another one being written is in it.
    }
  }
}
