import { createPrivateKey, type KeyObject, X509Certificate } from "node:crypto";
import fs from "node:fs";
import { isIP } from "node:net";
import { SettingsError } from "../config.ts";
import { errnoReason } from "./startup_error.ts";

export interface TlsCredentials {
  cert: string;
  key: string;
}

function readPem(file: string, what: string): string {
  try {
    return fs.readFileSync(file, "utf8");
  } catch (error) {
    throw new SettingsError(`Cannot read the TLS ${what} ${file}: ${errnoReason(error)}.`);
  }
}

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g;

const utcDay = (ms: number) => `${new Date(ms).toISOString().slice(0, 10)} (UTC)`;

/**
 * The certificate and key the server answers HTTPS with, read and checked before it listens, so a
 * wrong file stops the start with one line instead of failing every connection. Undefined when
 * neither is given: plain HTTP.
 */
export function tlsCredentials(
  certFile: string | undefined,
  keyFile: string | undefined,
): TlsCredentials | undefined {
  if (certFile === undefined && keyFile === undefined) return undefined;
  if (certFile === undefined || keyFile === undefined) {
    throw new SettingsError(
      "HTTPS needs both a certificate and its key: give --tls-cert and --tls-key (or NOTES_TLS_CERT and NOTES_TLS_KEY) together.",
    );
  }
  const cert = readPem(certFile, "certificate");
  const key = readPem(keyFile, "key");
  // A file may carry the chain after the server's own certificate, as a CA's "fullchain" does:
  // Node sends them all, and browsers judge them all. Files joined with `cat` where one lacked its
  // last line break run an end line into the next begin line, which OpenSSL refuses: each
  // certificate is taken on its own and handed on one per line.
  const blocks = cert.match(PEM_CERTIFICATE) ?? [];
  let chain: X509Certificate[];
  try {
    chain = blocks.map((block) => new X509Certificate(block));
  } catch {
    chain = [];
  }
  const [certificate] = chain;
  if (certificate === undefined) {
    throw new SettingsError(`The TLS certificate ${certFile} is not a PEM certificate.`);
  }
  // Browsers refuse a certificate outside its dates, with a warning that names no reason a
  // phone's owner would guess; mkcert's last a little over two years.
  const now = Date.now();
  chain.forEach((link, i) => {
    const which =
      i === 0
        ? `The TLS certificate ${certFile}`
        : `The TLS certificate ${certFile} holds a certificate of its chain (${link.subject.replace(/\n/g, ", ")}) that`;
    const validFrom = Date.parse(link.validFrom);
    const validTo = Date.parse(link.validTo);
    if (now > validTo) {
      throw new SettingsError(
        `${which} expired on ${utcDay(validTo)}: ${i === 0 ? "make a new one for the same names" : "put in the chain that came with the certificate"}.`,
      );
    }
    if (now < validFrom) {
      throw new SettingsError(
        `${which} is not valid before ${utcDay(validFrom)}: is this machine's clock right?`,
      );
    }
  });
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new SettingsError(
      `The TLS key ${keyFile} is not a PEM private key, or it is protected by a passphrase.`,
    );
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    // Joined in the wrong order (the CA's certificate first), the file opens with the wrong one.
    if (chain.some((link) => link.checkPrivateKey(privateKey))) {
      throw new SettingsError(
        `The TLS certificate ${certFile} does not start with the certificate of the key ${keyFile}: put that one first, then the rest of its chain.`,
      );
    }
    throw new SettingsError(
      `The TLS key ${keyFile} does not belong to the certificate ${certFile}.`,
    );
  }
  return { cert: `${blocks.join("\n")}\n`, key };
}

/** What a certificate is for, as the ready banner tells the operator. */
export interface CertificateNames {
  /** Whether a browser that reaches the server by this host name or address accepts it. */
  covers(host: string): boolean;
  /** Its names and addresses, comma-separated. */
  listed: string;
}

export function certificateNames(pem: string): CertificateNames {
  const certificate = new X509Certificate(pem);
  const listed = certificate.subjectAltName?.replace(/(DNS|IP Address):/g, "") ?? "";
  return {
    // Browsers read only the subject alternative names, never the subject's common name.
    covers: (host) =>
      (isIP(host) === 0
        ? certificate.checkHost(host, { subject: "never" })
        : certificate.checkIP(host)) !== undefined,
    listed:
      listed === ""
        ? "none of the names browsers read (it has no subject alternative names)"
        : listed,
  };
}
