import { createHash, X509Certificate } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { generate } from "selfsigned";

export interface TestCertificates {
  /** The certificate authority's certificate, as a phone or a browser would be told to trust it. */
  caFile: string;
  certFile: string;
  keyFile: string;
  ca: string;
  /** base64 SHA-256 of the server certificate's public key, for Chromium's SPKI allow list. */
  spkiHash: string;
}

/**
 * A local certificate authority and a server certificate it signed, for `names` and the loopback
 * addresses, written to `dir`: what mkcert makes for a LAN address, made in the test.
 */
export async function makeTestCertificates(
  dir: string,
  names: readonly string[] = ["localhost"],
  valid: { from?: Date; to?: Date } = {},
): Promise<TestCertificates> {
  const ca = await generate([{ name: "commonName", value: "Notes test CA" }], {
    keyType: "ec",
    algorithm: "sha256",
    extensions: [
      { name: "basicConstraints", cA: true, critical: true },
      { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const server = await generate([{ name: "commonName", value: names[0] ?? "localhost" }], {
    keyType: "ec",
    algorithm: "sha256",
    ca: { key: ca.private, cert: ca.cert },
    ...(valid.from ? { notBeforeDate: valid.from } : {}),
    ...(valid.to ? { notAfterDate: valid.to } : {}),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          ...names.map((value) => ({ type: 2 as const, value })),
          { type: 7, ip: "127.0.0.1" },
          { type: 7, ip: "::1" },
        ],
      },
    ],
  });
  const files = {
    caFile: path.join(dir, "root_ca.pem"),
    certFile: path.join(dir, "server_cert.pem"),
    keyFile: path.join(dir, "server_key.pem"),
  };
  fs.writeFileSync(files.caFile, ca.cert);
  fs.writeFileSync(files.certFile, server.cert);
  fs.writeFileSync(files.keyFile, server.private, { mode: 0o600 });
  const spki = new X509Certificate(server.cert).publicKey.export({ type: "spki", format: "der" });
  return { ...files, ca: ca.cert, spkiHash: createHash("sha256").update(spki).digest("base64") };
}
