import { X509Certificate } from "node:crypto";
import fs from "node:fs";
import type { Server as TlsServer } from "node:tls";
import type { FastifyBaseLogger } from "fastify";
import { SettingsError } from "../config.ts";
import { certificateNames, type TlsCredentials, tlsCredentials } from "./tls_credentials.ts";

/**
 * How often the certificate and key files are looked at. By their state rather than by file
 * events: a renewal may replace a file, rename one over it or move a symbolic link to a new one
 * (as certbot's live folder does), and events on the old file miss all of those.
 */
const POLL_MS = 2000;
/** A renewal writes the certificate and the key one after the other: both are read once they rest. */
const SETTLE_MS = 1000;

const utcDay = (text: string) => `${new Date(text).toISOString().slice(0, 10)} (UTC)`;

/**
 * Serves a renewed certificate as soon as it is put in place of the old one, with no restart:
 * mkcert's certificates last two years and an ACME CA's three months, and a server that kept the
 * one it started with would be refused by every browser once it expired. A pair that fails the
 * start-up checks (a key not yet written beside its new certificate, an expired file) is logged
 * and the certificate in use stays. Returns the function that stops watching.
 */
export function renewTlsOnChange(
  server: TlsServer,
  files: { cert: string; key: string },
  current: TlsCredentials,
  log: FastifyBaseLogger,
): () => void {
  let serving = current;
  let settle: NodeJS.Timeout | undefined;
  const reload = () => {
    settle = undefined;
    let next: TlsCredentials | undefined;
    try {
      next = tlsCredentials(files.cert, files.key);
      if (next === undefined || (next.cert === serving.cert && next.key === serving.key)) return;
      server.setSecureContext(next);
    } catch (error) {
      const reason =
        error instanceof SettingsError ? error.message : `${files.cert}: ${String(error)}.`;
      log.warn(`${reason} The server goes on with the certificate it had.`);
      return;
    }
    serving = next;
    const { validTo } = new X509Certificate(next.cert);
    log.info(
      `Now serving the renewed TLS certificate ${files.cert}, for ${certificateNames(next.cert).listed}, valid until ${utcDay(validTo)}.`,
    );
  };
  const changed = (now: fs.Stats, before: fs.Stats) => {
    if (now.mtimeMs === before.mtimeMs && now.ino === before.ino && now.size === before.size)
      return;
    clearTimeout(settle);
    settle = setTimeout(reload, SETTLE_MS);
    settle.unref();
  };
  const options = { interval: POLL_MS, persistent: false };
  fs.watchFile(files.cert, options, changed);
  fs.watchFile(files.key, options, changed);
  return () => {
    clearTimeout(settle);
    fs.unwatchFile(files.cert, changed);
    fs.unwatchFile(files.key, changed);
  };
}
