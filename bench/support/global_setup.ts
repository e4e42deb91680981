// The bench's run: the builds (the test one and production, as the browser tests have them, and
// the production one with the bare reference page beside it), and the one table every file's
// rows end up in, printed and written as JSON under bench/results/ once all files have run.
import { execSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import e2eSetup from '../../e2e/support/global_setup';
import { printTable, type Row } from './table';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where each bench file appends its rows, one JSON object a line. */
    benchRows: string;
  }
}

export default async function setup(project: TestProject) {
  const stopServers = await e2eSetup(project);
  if (!process.env.E2E_SKIP_BUILD) {
    execSync('npx vite build --mode bench --logLevel warn', { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  }
  mkdirSync('bench/results', { recursive: true });
  const rowsFile = `bench/results/.rows-${process.pid}.jsonl`;
  writeFileSync(rowsFile, '');
  project.provide('benchRows', rowsFile);
  return async () => {
    await stopServers();
    const rows: Row[] = existsSync(rowsFile)
      ? readFileSync(rowsFile, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as Row)
      : [];
    rmSync(rowsFile, { force: true });
    if (!rows.length) return;
    console.log(`\n${printTable(rows)}\n`);
    writeFileSync(`bench/results/bench-${new Date().toISOString().replace(/[:.]/g, '-')}.json`, JSON.stringify(rows, null, 2));
  };
}
