import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** Where PATH finds the program, if it does. */
export function onPath(program: string): string | undefined {
  const dirs = (process.env.PATH ?? '').split(':').filter((dir) => dir !== '');
  return dirs.map((dir) => join(dir, program)).find((path) => existsSync(path));
}

/** Runs a program to its end; resolves with its exit code and all it wrote. */
export function run(command: string, args: string[], cwd?: string) {
  return new Promise<{ code: number; output: string }>((resolve, reject) => {
    execFile(command, args, { cwd }, (error, stdout, stderr) => {
      if (error && typeof error.code !== 'number') return reject(error);
      resolve({ code: error ? Number(error.code) : 0, output: `${stdout}${stderr}`.trim() });
    });
  });
}
