// `npm start`: install what is missing, build, serve.
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';

const run = (cmd) => execSync(cmd, { stdio: 'inherit' });
if (!existsSync('node_modules/.package-lock.json')) run('npm ci');
run('npx vite build');
await import('../server/serve.mjs').then(async ({ createServer }) => {
  const { url } = await createServer({ root: 'dist', port: Number(process.env.PORT ?? 4173) });
  console.log(`Quillmark is being served at ${url}`);
});
