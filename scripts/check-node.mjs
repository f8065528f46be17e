// Names the Node that the checks run on, and fails when it is older than `engines` asks. npm puts
// the project's own Node (node_modules/.bin/node, from the node-linux-* packages) first on PATH;
// on a platform without such a package, the machine's own Node is what runs.
import { readFileSync } from 'node:fs';

const { engines } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const [, major, minor] = engines.node.match(/^\^(\d+)\.(\d+)/).map(Number);
const [ownMajor, ownMinor] = process.versions.node.split('.').map(Number);

console.log(`Node ${process.version} (${process.execPath})`);
if (ownMajor !== major || ownMinor < minor) {
  console.error(
    `The project runs on Node ${engines.node}: run the checks through npm (npm test), which puts ` +
      `the project's own Node first on PATH on Linux x64 and arm64, or put Node ${major} on PATH.`,
  );
  process.exit(1);
}
