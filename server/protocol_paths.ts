/**
 * Which protocol answers which paths. Every path under none of these prefixes is the app's own:
 * its static files and the page shell. Pure data with no imports, so the dev server's proxy and
 * the service worker's navigation rules are built from it too.
 *
 * Firebase Hosting reserves all of `/__/`, so the settings protocol owns the whole of it, not just
 * `/__/firebase/init.json`: the app never has a page there.
 */
export const PROTOCOL_PREFIXES = {
  accounts: ["/identitytoolkit.googleapis.com", "/securetoken.googleapis.com"],
  documents: ["/v1"],
  settings: ["/__"],
} as const;

export type Service = keyof typeof PROTOCOL_PREFIXES;
export type Protocol = Service | "app";

const OWNERS = Object.entries(PROTOCOL_PREFIXES).flatMap(([service, prefixes]) =>
  prefixes.map((prefix) => ({ prefix, service: service as Service })),
);

/** Every service prefix, each ending in "/": what belongs to the backend and never to the app. */
export const SERVICE_PATH_PREFIXES: string[] = OWNERS.map(({ prefix }) => `${prefix}/`);

/** A prefix as the source of a regular expression matching it literally. */
export function literalPattern(prefix: string): string {
  return prefix.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The protocol a request target (path, with or without its query) belongs to. */
export function protocolOf(target: string): Protocol {
  for (const { prefix, service } of OWNERS) {
    if (!target.startsWith(prefix)) continue;
    const next = target.charAt(prefix.length);
    if (next === "" || next === "/" || next === "?") return service;
  }
  return "app";
}
