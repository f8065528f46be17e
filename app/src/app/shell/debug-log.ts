import { Injectable } from '@angular/core';
import { environment } from '../../environments/environment';

/** Diagnostics nothing in the app reads: the console in development, silent in production. */
@Injectable({ providedIn: 'root' })
export class DebugLog {
  /** What was written, kept outside production so that tests can read it. */
  readonly lines: string[] = [];

  write(line: string, value?: unknown): void {
    if (environment.production) return;
    this.lines.push(line);
    if (value === undefined) console.debug(line);
    else console.debug(line, value);
  }
}
