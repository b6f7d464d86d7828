#!/usr/bin/env node
// Builds the console for production and prints what it costs to start: the
// initial JS (what index.html loads before any page is shown) and the largest
// page chunk, gzip sizes in kB (1000 bytes, as Vite prints them). With
// --budget <kB> it fails when the initial JS is larger.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

const root = new URL("..", import.meta.url).pathname;
const app = join(root, "app");
const budgetAt = process.argv.indexOf("--budget");
/**
 * Without the flag indexOf gives -1 and the budget is null, so nothing is enforced. A flag with no
 * value after it becomes NaN and is refused below.
 */
const budget = budgetAt > 0 ? Number(process.argv[budgetAt + 1]) : null;
if (budget !== null && !Number.isFinite(budget)) {
  console.error("size: --budget needs a number of kB");
  process.exit(2);
}

const out = mkdtempSync(join(tmpdir(), "quillmere-size-"));
try {
  const vite = [join(app, "node_modules/.bin/vite"), join(root, "node_modules/.bin/vite")].find(
    existsSync,
  );
  const built = spawnSync(
    vite,
    ["build", "--outDir", out, "--emptyOutDir", "--manifest", "--logLevel", "error"],
    { cwd: app, stdio: "inherit" },
  );
  // status is null when the build was ended by a signal or could not start; that counts as exit
  // code 1.
  if (built.status !== 0) process.exit(built.status ?? 1);

  const manifest = JSON.parse(readFileSync(join(out, ".vite/manifest.json"), "utf8"));
  const sizes = new Map();
  // Sizes are cached by file name because the initial chunks and the pages' shared chunks are
  // summed repeatedly, and each file needs compressing only once.
  const sizeOf = (file) => {
    if (!sizes.has(file)) {
      const bytes = readFileSync(join(out, file));
      sizes.set(file, { raw: bytes.length, gz: gzipSync(bytes).length });
    }
    return sizes.get(file);
  };
  /** The chunk and every chunk it imports statically, transitively. */
  const closure = (key, into = new Set()) => {
    const chunk = manifest[key];
    // Stopping at a file already in the set ends import cycles and counts a shared chunk once.
    // Dynamic imports are not followed, so lazily loaded pages stay out of the initial size.
    if (!chunk || into.has(chunk.file)) return into;
    into.add(chunk.file);
    for (const next of chunk.imports ?? []) closure(next, into);
    return into;
  };
  const total = (files) =>
    [...files].reduce(
      (sum, file) => {
        const { raw, gz } = sizeOf(file);
        return { raw: sum.raw + raw, gz: sum.gz + gz };
      },
      { raw: 0, gz: 0 },
    );
  const kb = (n) => `${(n / 1000).toFixed(1)} kB`;

  const initial = closure("index.html");
  const initialSize = total(initial);
  const pages = Object.entries(manifest)
    .filter(([key, chunk]) => chunk.isDynamicEntry && key.startsWith("src/ui/pages/"))
    .map(([key, chunk]) => {
      const own = sizeOf(chunk.file);
      // If a page reaches itself, a shared chunk and a vendor chunk that index.html already loads,
      // only the first two remain. withShared therefore includes the page's own chunk.
      const extra = [...closure(key)].filter((file) => !initial.has(file));
      return { name: key.replace(/^src\//, ""), own, withShared: total(extra) };
    })
    .sort((a, b) => b.own.gz - a.own.gz);

  console.log(
    `initial JS: ${kb(initialSize.gz)} gz (${kb(initialSize.raw)} raw) in ${initial.size} file(s)`,
  );
  if (pages.length > 0) {
    const [largest] = pages;
    console.log(
      `largest page chunk: ${largest.name}: ${kb(largest.own.gz)} gz` +
        ` (${kb(largest.withShared.gz)} gz with the shared chunks it loads beyond the initial JS)`,
    );
  }
  // The budget is in units of 1000 bytes: 150 allows exactly 150000 gzipped bytes, and one more
  // fails. Setting exitCode instead of exiting lets the finally block still remove the build
  // folder.
  if (budget !== null && initialSize.gz > budget * 1000) {
    console.error(`size: the initial JS is ${kb(initialSize.gz)} gz, over the ${budget} kB budget`);
    process.exitCode = 1;
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
