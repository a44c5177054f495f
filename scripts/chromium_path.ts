/** Debian's real Chromium binary (its /usr/bin/chromium is a wrapper script); CHROMIUM_PATH overrides it. */
export const chromiumPath = process.env.CHROMIUM_PATH ?? "/usr/lib/chromium/chromium";
