import type { FastifyInstance } from "fastify";

/** Where the SDK calls a real project: Authentication's two services and Firestore. */
export const FIREBASE_API_ORIGINS = [
  "https://identitytoolkit.googleapis.com",
  "https://securetoken.googleapis.com",
  "https://firestore.googleapis.com",
] as const;

/**
 * The content security policy of every page: the app's own scripts, styles, images, manifest and
 * service worker, and calls to `connectTo` (its own origin, plus any service hosts the settings
 * name elsewhere). MUI styles through emotion, which adds <style> elements while the app runs, so
 * those may be inline; style attributes may not (React sets styles through the DOM, not as markup).
 */
export function contentSecurityPolicy(connectTo: readonly string[] = []): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "style-src-elem 'self' 'unsafe-inline'",
    "style-src-attr 'none'",
    "img-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    `connect-src ${["'self'", ...connectTo].join(" ")}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The companions of the policy, the same on every answer. */
export const SECURITY_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  // The origin still goes with cross-origin calls, which keeps referrer-restricted API keys working.
  "Referrer-Policy": "strict-origin-when-cross-origin",
  "Permissions-Policy":
    "accelerometer=(), camera=(), geolocation=(), gyroscope=(), magnetometer=(), microphone=(), payment=(), usb=()",
  "X-Frame-Options": "DENY",
} as const;

/** Every answer of the local backend carries the headers; its settings name only its own origin. */
export function addSecurityHeaders(app: FastifyInstance): void {
  const headers = { ...SECURITY_HEADERS, "Content-Security-Policy": contentSecurityPolicy() };
  app.addHook("onRequest", async (_request, reply) => {
    reply.headers(headers);
  });
}
