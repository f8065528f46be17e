import { Injectable, Injector, inject } from '@angular/core';
import { NavigationParameters } from './navigation-parameters';

/** Builds the injector that hands a new screen its parameters (and any other per-opening service). */
@Injectable({ providedIn: 'root' })
export class ScreenInjectors {
  private readonly injector = inject(Injector);

  create(
    params: NavigationParameters,
    extra: { provide: unknown; useValue: unknown }[] = [],
  ): Injector {
    return Injector.create({
      providers: [{ provide: NavigationParameters, useValue: params }, ...extra],
      parent: this.injector,
    });
  }
}
