import type { FastifyInstance } from "fastify";

/**
 * The content security policy of every page: the app's own scripts, styles, images, manifest and
 * service worker, and calls to its own origin only (Hosting's copy in firebase.json adds the
 * Firebase service hosts). MUI styles through emotion, which adds <style> elements while the app
 * runs, so those may be inline; style attributes may not (React sets styles through the DOM, not
 * as markup).
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "style-src-elem 'self' 'unsafe-inline'",
  "style-src-attr 'none'",
  "img-src 'self'",
  "manifest-src 'self'",
  "worker-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/** The policy and its companions, the same on every answer. */
export const SECURITY_HEADERS = {
  "Content-Security-Policy": CONTENT_SECURITY_POLICY,
  "X-Content-Type-Options": "nosniff",
  // The origin still goes with cross-origin calls, which keeps referrer-restricted API keys working.
  "Referrer-Policy": "strict-origin-when-cross-origin",
  "Permissions-Policy":
    "accelerometer=(), camera=(), geolocation=(), gyroscope=(), magnetometer=(), microphone=(), payment=(), usb=()",
  "X-Frame-Options": "DENY",
} as const;

/** Every answer of the local backend carries the headers. */
export function addSecurityHeaders(app: FastifyInstance): void {
  app.addHook("onRequest", async (_request, reply) => {
    reply.headers(SECURITY_HEADERS);
  });
}
