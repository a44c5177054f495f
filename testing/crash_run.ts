import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { addDoc, collection, getDocs, query, where } from "firebase/firestore/lite";
import { DATABASE_FILE } from "../server/db/open_database.ts";
import Database from "../server/db/sqlite_driver.ts";
import { freePort } from "./free_port.ts";
import { between, seededRandom } from "./random.ts";
import { newSdkUser } from "./sdk_clients.ts";
import { type ServerProcess, startServerProcess } from "./server_launcher.ts";

export interface CrashOptions {
  kills: number;
  /** How long the server runs before each kill, picked at random in this range. */
  upMs: [number, number];
  /** Adds kept in flight at once. */
  writers: number;
  seed: number;
}

export interface CrashReport {
  seed: number;
  kills: number;
  attempted: number;
  acknowledged: number;
  present: number;
  lost: number;
  /** Acknowledged titles found more than once. */
  duplicated: number;
  /** Documents found whose add was never acknowledged (cut off by a kill: allowed). */
  unacknowledgedPresent: number;
  integrity: string;
}

/**
 * Adds notes through the SDK as fast as the server takes them while the server is killed with
 * SIGKILL and restarted on the same port and data dir; then checks what survived.
 */
export async function crashRun(options: CrashOptions): Promise<CrashReport> {
  const random = seededRandom(options.seed);
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "notes-crash-"));
  // Restarted on its port many times: one the kernel never hands out meanwhile (see freePort).
  const port = await freePort();
  let server: ServerProcess = await startServerProcess({ dataDir, port });
  const user = await newSdkUser(server.url, "writer@example.com", "writer-password");
  const notes = collection(user.db, "notes");
  const acknowledged = new Map<string, string>();
  let attempted = 0;
  let running = true;

  async function writer(w: number): Promise<void> {
    for (let seq = 0; running; seq++) {
      const title = `w${w}-${seq}`;
      attempted += 1;
      try {
        const ref = await addDoc(notes, {
          title,
          description: "written during crashes",
          userId: user.uid,
          date: "2026-12-19",
        });
        acknowledged.set(ref.id, title);
      } catch {
        // The server is down or died mid-request: not acknowledged, so nothing is owed.
        await sleep(5);
      }
    }
  }

  try {
    const writers = Array.from({ length: options.writers }, (_, w) => writer(w));
    for (let k = 0; k < options.kills; k++) {
      await sleep(between(random, options.upMs[0], options.upMs[1]));
      await server.kill();
      server = await startServerProcess({ dataDir, port });
    }
    await sleep(options.upMs[0]);
    running = false;
    await Promise.all(writers);

    const found = await getDocs(query(notes, where("userId", "==", user.uid)));
    const titles = new Map<string, number>();
    const ids = new Set<string>();
    for (const doc of found.docs) {
      ids.add(doc.id);
      const title = String(doc.get("title"));
      titles.set(title, (titles.get(title) ?? 0) + 1);
    }
    let present = 0;
    let duplicated = 0;
    for (const [id, title] of acknowledged) {
      if (ids.has(id)) present += 1;
      if ((titles.get(title) ?? 0) > 1) duplicated += 1;
    }
    await user.close();
    await server.stop();
    const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    const integrity = (db.pragma("integrity_check") as { integrity_check: string }[])
      .map((row) => row.integrity_check)
      .join("; ");
    db.close();
    return {
      seed: options.seed,
      kills: options.kills,
      attempted,
      acknowledged: acknowledged.size,
      present,
      lost: acknowledged.size - present,
      duplicated,
      unacknowledgedPresent: [...ids].filter((id) => !acknowledged.has(id)).length,
      integrity,
    };
  } finally {
    running = false;
    await server.kill();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}
