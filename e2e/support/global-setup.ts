import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { serveApp } from './static-server';

const appDir = fileURLToPath(new URL('../../app', import.meta.url));
const buildDir = fileURLToPath(new URL('../.app-build', import.meta.url));

// Builds the app as shipped, but with the development settings (the local backend), serves it,
// and hands its address to the tests through the environment.
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!process.env['E2E_SKIP_BUILD']) {
    execFileSync('npx', ['ng', 'build', '--configuration', 'e2e'], {
      cwd: appDir,
      env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
      stdio: 'inherit',
    });
  }
  const { url, server } = await serveApp(buildDir);
  process.env['E2E_APP_URL'] = url;
  return async () => {
    await server.close();
  };
}
