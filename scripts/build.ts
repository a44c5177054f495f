/**
 * `npm run build`: the production build, into dist/. Vite writes it into a folder of its own
 * first; its files then replace dist/'s one rename at a time, and the files the new build lacks go
 * last. So a server already serving dist/ (`npm start` left running, or the browser tests of a
 * second `npm test` in the same checkout) never finds it empty or a file in it half written.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { publishBuild } from "./publish_build.ts";

const root = path.resolve(import.meta.dirname, "..");
const staging = fs.mkdtempSync(path.join(os.tmpdir(), "notes-build-"));
try {
  const vite = spawnSync(
    process.execPath,
    [
      path.join(root, "node_modules/vite/bin/vite.js"),
      "build",
      "--outDir",
      staging,
      "--emptyOutDir",
      ...process.argv.slice(2),
    ],
    { cwd: root, stdio: "inherit" },
  );
  if (vite.status !== 0) process.exitCode = vite.status ?? 1;
  else {
    const files = publishBuild(staging, path.join(root, "dist"));
    process.stdout.write(`The build replaced dist/ (${files} files).\n`);
  }
} finally {
  fs.rmSync(staging, { recursive: true, force: true });
}
