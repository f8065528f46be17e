import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { serveStatic } from 'testkit/static-server';

const rootDir = fileURLToPath(new URL('../..', import.meta.url));
const buildDir = fileURLToPath(new URL('../.app-build', import.meta.url));

// Builds the app as shipped, but with the development settings (the local backend), serves it,
// and hands its address to the tests through the environment.
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!process.env['E2E_SKIP_BUILD']) {
    // The app's own build script, so that its build settings live in one place.
    execFileSync('npm', ['run', 'build', '-w', 'app', '--', '--configuration', 'e2e'], {
      cwd: rootDir,
      stdio: 'inherit',
    });
  }
  const app = await serveStatic(buildDir);
  process.env['E2E_APP_URL'] = app.url;
  return () => app.close();
}
