// `cap sync` into both phone projects. On Linux the iOS tools (CocoaPods, Xcode) are absent, as
// expected, and Capacitor warns about each as if it were a fault; that is said once instead.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { stripVTControlCharacters } from 'node:util';

const IOS_TOOLS_ABSENT = [
  /^\[warn\] Skipping pod install because CocoaPods is not installed/,
  /^\[warn\] Unable to find "xcodebuild"/,
];
const SAID_ONCE =
  '[info] The iOS tools (CocoaPods, Xcode) are absent on Linux, as expected: the iOS project is ' +
  'synced without pod install, which runs on a Mac (see the README).';

const cli = join(
  dirname(createRequire(import.meta.url).resolve('@capacitor/cli/package.json')),
  'bin/capacitor',
);
const cap = spawn(process.execPath, [cli, 'sync'], { stdio: ['inherit', 'pipe', 'inherit'] });
let said = false;
createInterface({ input: cap.stdout }).on('line', (line) => {
  const plain = stripVTControlCharacters(line);
  if (process.platform === 'linux' && IOS_TOOLS_ABSENT.some((warning) => warning.test(plain))) {
    if (!said) console.log(SAID_ONCE);
    said = true;
    return;
  }
  console.log(line);
});
cap.on('exit', (code, signal) => {
  process.exitCode = code ?? (signal ? 1 : 0);
});
