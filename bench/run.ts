// Runs every bench/*.bench.ts (or those named on the command line) and prints one table each.
// A bench file's default export adds its tasks to the Bench it is given.
import { readdir } from "node:fs/promises";
import { basename, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Bench } from "tinybench";

export type BenchFile = (bench: Bench) => void | Promise<void>;

const dir = import.meta.dirname;
const wanted = process.argv.slice(2);
const files = (await readdir(dir))
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

for (const name of files) {
  const module = (await import(pathToFileURL(join(dir, name)).href)) as { default: BenchFile };
  const bench = new Bench({ name: basename(name, ".bench.ts"), time: 500, warmupTime: 100 });
  await module.default(bench);
  await bench.run();
  // A file that measures on its own (the browser benchmark) adds no tasks and prints its own lines.
  if (bench.tasks.length === 0) continue;
  console.log(`\n${bench.name}`);
  console.table(bench.table());
}
