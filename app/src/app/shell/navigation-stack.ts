import { EnvironmentInjector, Injectable, Type, inject } from '@angular/core';
import { AngularDelegate } from '@ionic/angular/common';
import { NavigationParameters } from './navigation-parameters';
import { OpeningGuard } from './opening-guard';
import { ScreenInjectors } from './screen-injectors';
import { ScreenRef, resolveScreen } from './screen-ref';

/** The one navigation stack, as the screens see it. */
export abstract class NavigationStack {
  abstract setRoot(screen: ScreenRef, params?: NavigationParameters): void;
  abstract push(screen: ScreenRef, params?: NavigationParameters): void;
  abstract pop(): void;
}

/** The navigation stack over Ionic's `ion-nav`, which `MyApp` attaches once its view exists. */
@Injectable({ providedIn: 'root' })
export class IonNavigationStack extends NavigationStack {
  private readonly delegates = inject(AngularDelegate);
  private readonly environmentInjector = inject(EnvironmentInjector);
  private readonly screenInjectors = inject(ScreenInjectors);
  private readonly pushes = new OpeningGuard();
  private nav?: HTMLIonNavElement;

  attach(nav: HTMLIonNavElement): void {
    this.nav = nav;
  }

  setRoot(screen: ScreenRef, params = new NavigationParameters()): void {
    void this.open(screen, params, async (nav, component, delegate) => {
      // The root page is built at once, while ion-nav is still starting, so that both come up
      // in the same pass; ion-nav then takes the ready page instead of building it after. It has
      // nothing to slide in over, so it isn't kept invisible until ion-nav's transition ends
      // (a frame or two after it is drawn).
      const page = await delegate.attachViewToDom(nav, component, undefined, ['ion-page']);
      return nav.setRoot(component, undefined, {
        delegate: {
          attachViewToDom: async () => page,
          removeViewFromDom: (container, view) => delegate.removeViewFromDom(container, view),
        },
      });
    });
  }

  push(screen: ScreenRef, params = new NavigationParameters()): void {
    void this.pushes.run(screen, () =>
      this.open(screen, params, (nav, component, delegate) =>
        nav.push(component, undefined, { delegate }),
      ),
    );
  }

  pop(): void {
    void this.nav?.pop();
  }

  /** Pops the top screen unless it is the root; says whether it did. */
  async back(): Promise<boolean> {
    if (!(await this.nav?.canGoBack())) return false;
    await this.nav?.pop();
    return true;
  }

  // Ionic assigns component props only after the constructor has run, so the parameters
  // travel in the screen's own injector instead, through a delegate made for this opening.
  private async open(
    screen: ScreenRef,
    params: NavigationParameters,
    go: (
      nav: HTMLIonNavElement,
      component: Type<unknown>,
      delegate: ReturnType<AngularDelegate['create']>,
    ) => Promise<boolean>,
  ): Promise<void> {
    const nav = this.nav;
    if (!nav) throw new Error('The navigation stack is not attached yet.');
    const component = await resolveScreen(screen);
    const delegate = this.delegates.create(
      this.environmentInjector,
      this.screenInjectors.create(params),
      undefined,
    );
    await go(nav, component, delegate);
  }
}
