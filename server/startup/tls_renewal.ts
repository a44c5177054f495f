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

/** Warned of this long before the certificate in use ends, once, while there is time to renew it. */
const WARN_BEFORE_MS = 14 * 24 * 60 * 60 * 1000;

const utcDay = (ms: number) => `${new Date(ms).toISOString().slice(0, 10)} (UTC)`;
const endOf = (credentials: TlsCredentials) =>
  Date.parse(new X509Certificate(credentials.cert).validTo);

/**
 * Serves a renewed certificate as soon as it is put in place of the old one, with no restart:
 * mkcert's certificates last two years and an ACME CA's three months, and a server that kept the
 * one it started with would be refused by every browser once it expired. A pair that fails the
 * start-up checks (a key not yet written beside its new certificate, an expired file) is logged
 * and the certificate in use stays. The end of the one in use is told ahead, and when it comes:
 * browsers then refuse it, with a warning that gives the phone's owner no reason. Returns the
 * function that stops watching.
 */
export function renewTlsOnChange(
  server: TlsServer,
  files: { cert: string; key: string },
  current: TlsCredentials,
  log: FastifyBaseLogger,
): () => void {
  let serving = current;
  let ends = endOf(current);
  let toldSoon = false;
  let toldEnded = false;
  const tellEnd = () => {
    const left = ends - Date.now();
    if (left <= 0 && !toldEnded) {
      toldEnded = true;
      log.error(
        `The TLS certificate ${files.cert} expired on ${utcDay(ends)}: browsers now refuse it. Put a renewed one in its place; the server takes it with no restart.`,
      );
    } else if (left > 0 && left <= WARN_BEFORE_MS && !toldSoon) {
      toldSoon = true;
      log.warn(
        `The TLS certificate ${files.cert} expires on ${utcDay(ends)}: put a renewed one in its place before then; the server takes it with no restart.`,
      );
    }
  };
  let settle: NodeJS.Timeout | undefined;
  const reload = () => {
    settle = undefined;
    let next: TlsCredentials | undefined;
    try {
      next = tlsCredentials(files.cert, files.key);
      // The same certificate with a key that passed the checks is the same key.
      if (next === undefined || next.cert === serving.cert) return;
      server.setSecureContext(next);
    } catch (error) {
      const reason =
        error instanceof SettingsError ? error.message : `${files.cert}: ${String(error)}.`;
      log.warn(`${reason} The server goes on with the certificate it had.`);
      return;
    }
    serving = next;
    ends = endOf(next);
    toldSoon = false;
    toldEnded = false;
    log.info(
      `Now serving the renewed TLS certificate ${files.cert}, for ${certificateNames(next.cert).listed}, valid until ${utcDay(ends)}.`,
    );
    tellEnd();
  };
  // Any change of either file's state (a chmod too): a pair read again unchanged is left as it is.
  const changed = () => {
    clearTimeout(settle);
    settle = setTimeout(reload, SETTLE_MS);
    settle.unref();
  };
  const options = { interval: POLL_MS, persistent: false };
  fs.watchFile(files.cert, options, changed);
  fs.watchFile(files.key, options, changed);
  tellEnd();
  const endWatch = setInterval(tellEnd, POLL_MS);
  endWatch.unref();
  return () => {
    clearInterval(endWatch);
    clearTimeout(settle);
    fs.unwatchFile(files.cert, changed);
    fs.unwatchFile(files.key, changed);
  };
}
