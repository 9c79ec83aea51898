// `tsx build/sideBySide.ts SCRIPT…`: runs the npm scripts named side by side, prints each one's
// output in one piece once it ends, and fails when any of them failed.
import { spawn } from 'node:child_process';

interface Outcome {
  script: string;
  code: number | null;
  output: string;
}

function runScript(script: string): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk: Buffer) => void (output += chunk.toString());
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code) => resolve({ script, code, output }));
  });
}

const outcomes = await Promise.all(process.argv.slice(2).map(runScript));
for (const { script, code, output } of outcomes) {
  process.stdout.write(`> ${script}: ${code === 0 ? 'passed' : `failed (exit code ${code})`}\n${output}`);
}
if (outcomes.some(({ code }) => code !== 0)) process.exit(1);
