// `npm start`: install what is missing, build unless dist/ is current, serve on HOST and PORT,
// over HTTPS when TLS_CERT and TLS_KEY name a certificate and its key.
import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { installMissing } from './install_missing.mjs';

/** What the build reads: a change to any of them, or to a VITE_ setting, makes dist/ stale. */
const BUILD_INPUTS = ['index.html', 'vite.config.ts', 'package-lock.json', 'tsconfig.json', 'src', 'public', 'server'];
const BUILT_FROM = 'node_modules/.cache/quillmark/dist-built-from';

/**
 * A digest of everything the production build is made from, under `root`.
 * @param {string} root
 * @param {NodeJS.ProcessEnv} env
 */
export function buildInputsDigest(root, env) {
  const hash = createHash('sha256');
  /** @param {string} rel */
  const add = (rel) => {
    const file = path.join(root, rel);
    if (!existsSync(file)) return;
    if (statSync(file).isDirectory()) {
      for (const name of readdirSync(file).sort()) add(path.join(rel, name));
      return;
    }
    hash.update(`${rel}\0`).update(readFileSync(file)).update('\0');
  };
  BUILD_INPUTS.forEach(add);
  for (const name of Object.keys(env).sort()) if (name.startsWith('VITE_')) hash.update(`${name}=${env[name]}\0`);
  return hash.digest('hex');
}

/** @param {string} file */
const digestOf = (file) => createHash('sha256').update(readFileSync(file)).digest('hex');

/**
 * Whether `host:port` can be listened on now; else the reason, in one plain line.
 * @param {string} host
 * @param {number} port
 * @returns {Promise<string | null>}
 */
export function portTrouble(host, port) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (/** @type {NodeJS.ErrnoException} */ error) => {
      const where = `port ${port} on ${host}`;
      if (error.code === 'EADDRINUSE')
        resolve(
          `Cannot serve Quillmark: ${where} is already in use. Stop what uses it, or choose another, e.g. PORT=${port + 1} npm start.`,
        );
      else if (error.code === 'EACCES')
        resolve(`Cannot serve Quillmark: ${where} needs privileges this user lacks. Choose a port above 1023, e.g. PORT=4173 npm start.`);
      else resolve(`Cannot serve Quillmark on ${where}: ${error.message}.`);
    });
    probe.listen(port, host, () => probe.close(() => resolve(null)));
  });
}

/**
 * The addresses to open the app at: every IPv4 address of this machine when listening on all.
 * @param {string} host
 * @param {number} port
 * @param {boolean} secure
 */
export function servedUrls(host, port, secure) {
  const scheme = secure ? 'https' : 'http';
  const everywhere = host === '0.0.0.0' || host === '::';
  const hosts = everywhere
    ? [
        'localhost',
        ...Object.values(networkInterfaces())
          .flat()
          .filter((a) => a && a.family === 'IPv4' && !a.internal)
          .map((a) => /** @type {import('node:os').NetworkInterfaceInfo} */ (a).address),
      ]
    : [host === '127.0.0.1' || host === '::1' ? 'localhost' : host.includes(':') ? `[${host}]` : host];
  return hosts.map((h) => `${scheme}://${h}:${port}/`);
}

async function start() {
  const host = process.env.HOST || '127.0.0.1';
  const port = Number(process.env.PORT || 4173);
  const { TLS_CERT: certFile, TLS_KEY: keyFile } = process.env;
  const fail = (/** @type {string} */ line) => {
    console.error(line);
    process.exit(1);
  };
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    fail(`Cannot serve Quillmark: PORT must be a port number, not "${process.env.PORT}".`);
  if (!certFile !== !keyFile) fail('Cannot serve Quillmark over HTTPS: set both TLS_CERT (the certificate) and TLS_KEY (its key).');
  const tls = certFile && keyFile ? { cert: readFileSync(certFile), key: readFileSync(keyFile) } : undefined;
  const trouble = await portTrouble(host, port);
  if (trouble) fail(trouble);

  installMissing();
  // The page's own digest too: another build into dist/ (a folder build, say) makes it stale.
  const built = () => `${buildInputsDigest('.', process.env)} ${existsSync('dist/index.html') ? digestOf('dist/index.html') : '-'}`;
  if (existsSync(BUILT_FROM) && readFileSync(BUILT_FROM, 'utf8') === built()) console.log('dist/ is current: not built again');
  else {
    execSync('npx vite build', { stdio: 'inherit' });
    mkdirSync(path.dirname(BUILT_FROM), { recursive: true });
    writeFileSync(BUILT_FROM, built());
  }
  const { createServer } = await import('../server/serve.mjs');
  await createServer({ root: 'dist', port, host, tls });
  console.log(`Quillmark is being served at ${servedUrls(host, port, !!tls).join('  ')}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await start();
