#!/bin/sh
# Regenerates docs/screenshots/*.png (shown in the README) from the browser suite's picture tour.
set -eu
cd "$(dirname "$0")/.."
npm run build
NOTES_SCREENSHOT_DIR=docs/screenshots npx playwright test e2e/screenshots.test.ts
