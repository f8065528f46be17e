// Start-up weight: gzip size of the initial JavaScript and CSS of the production app against
// the bare Ionic reference app, both built here with the same toolchain.
import {
  appBuild,
  buildApp,
  buildReference,
  initialWeight,
  kb,
  goal,
  referenceBuild,
} from './lib.mjs';

export async function startupWeight({ build = true } = {}) {
  if (build) {
    buildApp();
    buildReference();
  }
  const app = initialWeight(appBuild);
  const reference = initialWeight(referenceBuild);
  console.log('Start-up weight (gzip, initial JS + CSS)');
  console.log(
    `  app:       ${kb(app.total)} (JS ${kb(app.js)}, CSS ${kb(app.css)}, ${app.files} files)`,
  );
  console.log(
    `  reference: ${kb(reference.total)} (JS ${kb(reference.js)}, CSS ${kb(reference.css)}, ${reference.files} files)`,
  );
  console.log(`  ${goal(app.total / reference.total, 0.85)}`);
}

if (import.meta.url === `file://${process.argv[1]}`) await startupWeight();
