import { Writable } from "node:stream";

/** A log stream that keeps what the server writes, for a test to read back. */
export function capturedLog(): { stream: Writable; text(): string } {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      chunks.push(String(chunk));
      done();
    },
  });
  return { stream, text: () => chunks.join("") };
}
