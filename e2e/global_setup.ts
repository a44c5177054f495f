import path from "node:path";
import { missingBuild } from "../testing/built_app.ts";

export default function requireBuild(): void {
  const missing = missingBuild(path.resolve(import.meta.dirname, "../dist"));
  if (missing) throw new Error(missing);
}
