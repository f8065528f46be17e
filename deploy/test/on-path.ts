import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** Where PATH finds the program, if it does. */
export function onPath(program: string): string | undefined {
  const dirs = (process.env.PATH ?? '').split(':').filter((dir) => dir !== '');
  return dirs.map((dir) => join(dir, program)).find((path) => existsSync(path));
}
