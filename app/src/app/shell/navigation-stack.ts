import { EnvironmentInjector, Injectable, Type, inject } from '@angular/core';
import { AngularDelegate } from '@ionic/angular/common';
import { NavigationParameters } from './navigation-parameters';
import { OpeningGuard } from './opening-guard';
import { ScreenInjectors } from './screen-injectors';
import { ScreenRef, loadForScreen, resolveScreen } from './screen-ref';
import { AlertService } from './alert.service';
import { afterPaint } from './after-paint';

/** The one navigation stack, as the screens see it. */
export abstract class NavigationStack {
  abstract setRoot(screen: ScreenRef, params?: NavigationParameters): void;
  abstract push(screen: ScreenRef, params?: NavigationParameters): void;
  abstract pop(): void;
}

/** `ion-nav`'s code (its transitions and gestures) isn't needed to draw Home. */
async function defineNav(): Promise<void> {
  (await import('@ionic/core/components/ion-nav.js')).defineCustomElement();
}

/** The navigation stack over Ionic's `ion-nav`, which `MyApp` attaches once its view exists. */
@Injectable({ providedIn: 'root' })
export class IonNavigationStack extends NavigationStack {
  private readonly delegates = inject(AngularDelegate);
  private readonly environmentInjector = inject(EnvironmentInjector);
  private readonly screenInjectors = inject(ScreenInjectors);
  private readonly pushes = new OpeningGuard();
  private readonly alerts = inject(AlertService);
  private nav?: HTMLIonNavElement;
  /** Settles once the root screen is on the stack; nothing moves on the stack before. */
  private root: Promise<unknown> = new Promise(() => {});
  private hasRoot = false;

  attach(nav: HTMLIonNavElement): void {
    this.nav = nav;
  }

  setRoot(screen: ScreenRef, params = new NavigationParameters()): void {
    this.root = this.open(screen, params, async (nav, component, delegate) => {
      // The root page is built at once into the bare ion-nav and drawn while the nav's code
      // loads; the nav then takes the ready page as its root instead of building it. It has
      // nothing to slide in over, so it isn't kept invisible until the nav's transition ends.
      // The nav's code is fetched only once that page is painted, so that it doesn't run first.
      const page = await delegate.attachViewToDom(nav, component, undefined, ['ion-page']);
      await afterPaint();
      await defineNav();
      const done = await nav.setRoot(component, undefined, {
        delegate: {
          attachViewToDom: async () => page,
          removeViewFromDom: (container, view) => delegate.removeViewFromDom(container, view),
        },
      });
      this.hasRoot = true;
      return done;
    });
  }

  /** Settles once the root screen is on the stack. */
  async rooted(): Promise<void> {
    await this.root;
  }

  push(screen: ScreenRef, params = new NavigationParameters()): void {
    void this.pushes.run(screen, async () => {
      await this.rooted();
      await this.open(screen, params, (nav, component, delegate) =>
        nav.push(component, undefined, { delegate }),
      );
    });
  }

  pop(): void {
    if (this.hasRoot) void this.nav?.pop();
  }

  /** Pops the top screen unless it is the root; says whether it did. */
  async back(): Promise<boolean> {
    if (!this.hasRoot || !(await this.nav?.canGoBack())) return false;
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
    const component = await loadForScreen(this.alerts, () => resolveScreen(screen));
    if (!component) return;
    const delegate = this.delegates.create(
      this.environmentInjector,
      this.screenInjectors.create(params),
      undefined,
    );
    await go(nav, component, delegate);
  }
}
