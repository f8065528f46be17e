import { ErrorHandler, Injectable, inject } from '@angular/core';
import { DebugLog } from './debug-log';

/** A failure that escaped a handler goes to the debug log; the screens stay as they are. */
@Injectable()
export class ZarviErrorHandler implements ErrorHandler {
  private readonly log = inject(DebugLog);

  handleError(error: unknown): void {
    this.log.write('Unhandled failure', error);
  }
}
