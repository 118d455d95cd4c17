/**
 * Runs every `bench/*.bench.ts` in turn, each in its own process; fails when any of them fails. At the end
 * it repeats the goal lines of issue-level figures (cold start, initial JavaScript, focus, long tasks) and
 * every other line that gives a goal its verdict, each already beside its comparison from the same run, with
 * the machine's load.
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';

/** The lines that carry a goal's figure; each bench prints its own beside its same-run comparison. */
const GOAL_LINE = /^(COLD START|INITIAL JAVASCRIPT|FOCUS|LONGEST TASK|CATALOGUE DOWNLOADS)\b/;
/** Any other line whose goal is judged in it: "(goal <= 200 ms: met)", "(goal >= 0.8: NOT MET)". */
const VERDICT_LINE = /\(goal [^)]*:\s*(met|not met)\b/i;

function isGoalLine(line: string): boolean {
  return GOAL_LINE.test(line) || VERDICT_LINE.test(line);
}

const directory = fileURLToPath(new URL('.', import.meta.url));
const benches = readdirSync(directory)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();
const failed: string[] = [];
const goals: string[] = [];

function run(name: string): Promise<number | null> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', `${directory}${name}`], {
      stdio: ['inherit', 'pipe', 'inherit'],
    });
    let pending = '';
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) if (isGoalLine(line)) goals.push(line.trim());
    });
    child.on('close', (code) => {
      if (isGoalLine(pending)) goals.push(pending.trim());
      done(code);
    });
  });
}

for (const name of benches) {
  console.log(`\n=== ${name} ===`);
  if ((await run(name)) !== 0) failed.push(name);
}
console.log(
  `\n=== goals (${cpus().length} CPUs, load ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')} at the end) ===`,
);
for (const line of goals) console.log(line);
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
