// `npm start`: install what is missing, build, serve.
import { execSync } from 'node:child_process';
import { installMissing } from './install_missing.mjs';

installMissing();
execSync('npx vite build', { stdio: 'inherit' });
await import('../server/serve.mjs').then(async ({ createServer }) => {
  const { url } = await createServer({ root: 'dist', port: Number(process.env.PORT ?? 4173) });
  console.log(`Quillmark is being served at ${url}`);
});
