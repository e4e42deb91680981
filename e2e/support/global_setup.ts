/*
 * Builds the app in test mode and for production, unless E2E_SKIP_BUILD is set, and serves
 * `dist-test` and `dist` for the whole run. The two addresses reach the tests through `provide`
 * and `inject`; the returned function closes both servers.
 */
import { execSync } from 'node:child_process';
import type { TestProject } from 'vitest/node';
import { createServer } from '../../server/serve.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    prodUrl: string;
  }
}

export default async function setup(project: TestProject) {
  if (!process.env.E2E_SKIP_BUILD) {
    execSync('npx vite build --mode test --logLevel warn', { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
    execSync('npx vite build --logLevel warn', { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  }
  const test = await createServer({ root: 'dist-test' });
  const prod = await createServer({ root: 'dist' });
  project.provide('baseUrl', test.url);
  project.provide('prodUrl', prod.url);
  return async () => {
    test.server.close();
    prod.server.close();
  };
}
