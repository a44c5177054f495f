import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDataDir } from "../testing/server_launcher.ts";
import { inPublishingOrder, publishBuild } from "./publish_build.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tree(files: Record<string, string>): string {
  const dir = tempDataDir("notes-publish-");
  dirs.push(dir);
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

function read(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(dir, { recursive: true }) as string[]) {
    const full = path.join(dir, name);
    if (fs.statSync(full).isFile()) out[name] = fs.readFileSync(full, "utf8");
  }
  return out;
}

describe("publishBuild", () => {
  it("replaces the target's files, removes those the build lacks with their emptied folders, and leaves a running build's part file", () => {
    const staging = tree({ "index.html": "new page", "assets/app-2.js": "two", "sw.js": "worker" });
    const target = tree({
      "index.html": "old page",
      "assets/app-1.js": "one",
      "icons/old.png": "picture",
      // Being written by a build that still runs (this very process), and left by one that ended.
      [`assets/.app-3.js.${process.pid}.part`]: "half",
      "assets/.app-4.js.999999999.part": "left over",
    });
    expect(publishBuild(staging, target)).toBe(3);
    expect(read(target)).toEqual({
      "index.html": "new page",
      "assets/app-2.js": "two",
      "sw.js": "worker",
      [`assets/.app-3.js.${process.pid}.part`]: "half",
    });
    expect(fs.existsSync(path.join(target, "icons"))).toBe(false);
  });

  it("puts the page and the worker in place after the files they name", () => {
    expect(
      inPublishingOrder([
        "index.html",
        "index.html.br",
        "sw.js",
        "workbox-1.js",
        "assets/app-2.js",
        "manifest.webmanifest",
        "icons/icon.png",
        "sw.js.gz",
      ]),
    ).toEqual([
      "assets/app-2.js",
      "icons/icon.png",
      "workbox-1.js",
      "manifest.webmanifest",
      "index.html",
      "index.html.br",
      "sw.js",
      "sw.js.gz",
    ]);
  });

  it("makes a missing target, and gives a reader the old file or the new one, never part of one", async () => {
    const big = (letter: string) => letter.repeat(4 << 20);
    const target = path.join(tree({}), "dist");
    publishBuild(tree({ "app.js": big("a") }), target);
    const builds = [tree({ "app.js": big("b") }), tree({ "app.js": big("a") })];
    // A reader of its own, as a server is: it reads the file over and over while it is replaced.
    const reader = spawn(
      process.execPath,
      [
        "-e",
        `const fs = require("node:fs");
         const seen = new Set();
         const end = Date.now() + 1500;
         while (Date.now() < end) {
           const text = fs.readFileSync(process.argv[1], "utf8");
           seen.add(text.length + text[0] + text[text.length - 1]);
         }
         process.stdout.write(JSON.stringify([...seen].sort()));`,
        path.join(target, "app.js"),
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let seen = "";
    reader.stdout.on("data", (chunk) => {
      seen += chunk;
    });
    const ended = new Promise((resolve) => reader.once("exit", resolve));
    const until = Date.now() + 1000;
    for (let i = 0; Date.now() < until; i++) publishBuild(builds[i % 2] as string, target);
    await ended;
    const sizes = JSON.parse(seen) as string[];
    expect(sizes.every((entry) => entry === "4194304aa" || entry === "4194304bb")).toBe(true);
    expect(sizes.length).toBeGreaterThan(0);
  });
});
