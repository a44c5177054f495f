import { send, type WireRequest } from "../../testing/wire_requests.ts";

/**
 * Sends one small request again and again, timing each, until told to stop; then sends the
 * times back. A process of its own, so the benchmark's other work cannot delay its requests.
 */
const { url, request } = JSON.parse(process.argv[2] as string) as {
  url: string;
  request: WireRequest;
};
let stopping = false;
process.once("message", () => {
  stopping = true;
});
// The first requests of a new process set up its connection and warm its code: not timed.
for (let i = 0; i < 5; i++) await send(url, request);
const waits: number[] = [];
while (!stopping || waits.length === 0) {
  const t0 = performance.now();
  const answer = await send(url, request);
  if (answer.status !== 200) throw new Error(`A small request answered ${answer.status}.`);
  waits.push(performance.now() - t0);
  // Lets the stop message in between requests.
  await new Promise((resolve) => setImmediate(resolve));
}
process.send?.(waits, () => process.exit(0));
