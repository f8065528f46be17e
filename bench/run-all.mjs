// Every app-side benchmark, one after the other; each prints its figures and ratios.
import { buildApp, buildReference } from './lib.mjs';
import { longFeed } from './long-feed.mjs';
import { startupTime } from './startup-time.mjs';
import { startupWeight } from './startup-weight.mjs';

buildApp();
buildReference();
await startupWeight({ build: false });
console.log();
await startupTime({ build: false });
console.log();
await longFeed();
