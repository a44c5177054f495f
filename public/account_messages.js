// Imported by the service worker. The account SDK tells the service worker that controls the page of
// every sign-in it saves or removes, and waits for the worker to acknowledge before the sign-in or
// sign-out completes: 50 ms whenever nothing answers. This worker keeps no sign-in of its own, so it
// answers each such message at once, received and nothing to do, in the SDK's own reply format.
const accountMessages = new Set(["ping", "keyChanged"]);

self.addEventListener("message", (event) => {
  const port = event.ports[0];
  const { eventId, eventType } = event.data ?? {};
  if (!port || typeof eventId !== "string" || !accountMessages.has(eventType)) return;
  port.postMessage({ status: "ack", eventId, eventType });
  port.postMessage({ status: "done", eventId, eventType, response: [] });
});
