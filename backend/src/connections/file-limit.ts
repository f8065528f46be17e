import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

function limitOf(text: string | undefined): number | undefined {
  if (text === 'unlimited') return Infinity;
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? value : undefined;
}

/**
 * The most files this process may hold open (sockets count), as Node has raised it to the hard
 * limit at start: Linux says it in /proc; elsewhere a shell started by us inherits it.
 */
export function fileLimit(): number {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const found = limitOf(/^Max open files\s+(\S+)/m.exec(limits)?.[1]);
    if (found !== undefined) return found;
  } catch {
    // Not Linux.
  }
  try {
    return (
      limitOf(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim()) ?? Infinity
    );
  } catch {
    return Infinity;
  }
}

/** MAX_CONNECTIONS when not given: 80 % of the file limit, leaving handles for files and X. */
export function defaultMaxConnections(limit = fileLimit()): number {
  return Math.max(1, Math.floor(limit * 0.8));
}
