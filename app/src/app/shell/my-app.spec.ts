/*
 * Runs the real `MyApp` with the app's own providers and drives the navigation, modal and alert
 * adapters through Ionic's elements in the DOM. Small probe screens record what their constructors
 * received in the shared `seen` array, so a test can compare the openings it asked for with the
 * screens that were built. Tests that use screens or alerts begin with `mount` or `start`: the
 * first returns as soon as Home is drawn, the second only once the stack has its root. Transitions
 * and lazy loading take time, so the tests poll the DOM or wait for the nav's event before they
 * assert.
 */
import { Component, ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { appConfig } from './app.config';
import { ModalHandle, ModalScreens } from './modal-screens';
import { MyApp } from './my-app';
import { NavigationParameters } from './navigation-parameters';
import { IonNavigationStack, NavigationStack } from './navigation-stack';
import { AlertService } from './alert.service';
import { DebugLog } from './debug-log';
import { ZarviErrorHandler } from './zarvi-error-handler';
import { HomePage } from '../screens/home/home.page';

// A screen that records what its constructor was given, to check the adapters' wiring.
const seen: { username: string | undefined; missing: string | undefined; handle?: ModalHandle }[] =
  [];

@Component({ selector: 'app-probe', template: '<p class="probe">probe</p>' })
class ProbePage {
  constructor(params: NavigationParameters) {
    // No test passes a `nothing` parameter, so `missing` shows that an absent key gives
    // `undefined` and not an empty string.
    seen.push({ username: params.get('username'), missing: params.get('nothing') });
  }
}

@Component({ selector: 'app-other-probe', template: '<p>other</p>' })
class OtherProbePage {
  constructor(params: NavigationParameters) {
    seen.push({ username: params.get('username'), missing: undefined });
  }
}

@Component({ selector: 'app-modal-probe', template: '<p class="modal-probe">modal</p>' })
class ModalProbePage {
  constructor(handle: ModalHandle, params: NavigationParameters) {
    // The handle is kept so that a test can close the modal from outside, just as the screen
    // itself would.
    seen.push({ username: params.get('username'), missing: undefined, handle });
  }
}

async function until<T>(probe: () => T | null | undefined, what: string): Promise<T> {
  // The first probe runs at once, then up to 200 tries with 10 ms pauses give about two seconds
  // before the throw. Any falsy result means "not yet", so a probe that counts must return a
  // comparison: a bare count of 0 would never end the wait.
  for (let i = 0; i < 200; i++) {
    const value = probe();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** The end of the navigation stack's next transition, and of the push that started it. */
async function settled(root: HTMLElement): Promise<void> {
  const nav = root.querySelector('ion-nav') as HTMLElement;
  // The listener is attached synchronously when `settled` is called, so call it before the push
  // and await its promise afterwards. Called after the transition has ended, it would wait for an
  // event that has already fired.
  await new Promise((resolve) => nav.addEventListener('ionNavDidChange', resolve, { once: true }));
  // One timer turn lets the push's remaining promise steps finish; until then a further push of
  // the same screen could still count as a repeat and be dropped.
  await new Promise((resolve) => setTimeout(resolve));
}

describe('MyApp and the navigation adapters', () => {
  /** The app as far as Home being shown. */
  async function mount() {
    // Emptied in place, because the probes write to this one array and entries of an earlier test
    // would break the exact comparisons.
    seen.length = 0;
    TestBed.configureTestingModule({ providers: appConfig.providers });
    const fixture = TestBed.createComponent(MyApp);
    // The first change detection leads to `ngAfterViewInit`, which attaches `ion-nav` and sets
    // Home as the root.
    fixture.autoDetectChanges();
    const root = fixture.nativeElement as HTMLElement;
    await until(() => root.querySelector('app-home'), 'the Home screen');
    return { fixture, root };
  }

  async function start() {
    const { fixture, root } = await mount();
    // Home shows before ion-nav's code has loaded; the nav takes it as its root after.
    await TestBed.inject(IonNavigationStack).rooted();
    return { fixture, root };
  }

  it('opens Home as the root, with no back button', async () => {
    const { fixture, root } = await start();
    expect(fixture.componentInstance.rootPage).toBe(HomePage);
    expect(root.querySelectorAll('ion-nav > .ion-page')).toHaveLength(1);
    expect(root.querySelector('ion-back-button')).toBeNull();
  });

  it('a push or a back as soon as Home shows waits for the root or does nothing', async () => {
    const { root } = await mount();
    const stack = TestBed.inject(IonNavigationStack);
    // Home is drawn before the nav has taken it as its root, so `hasRoot` is still false here and
    // `back` pops nothing. The push below isn't lost, as it waits for `rooted()`.
    expect(await stack.back()).toBe(false);
    stack.push(ProbePage, new NavigationParameters({ username: 'early' }));
    await until(() => root.querySelector('app-probe'), 'the pushed screen');
    expect(seen).toEqual([{ username: 'early', missing: undefined }]);
    expect(await stack.back()).toBe(true);
    await until(() => !root.querySelector('app-probe'), 'the pop');
    expect(root.querySelector('app-home')).not.toBeNull();
  });

  it('hands pushed screens their parameters in the constructor, a new instance each time', async () => {
    const { root } = await start();
    const nav = TestBed.inject(NavigationStack);
    const shown = settled(root);
    nav.push(ProbePage, new NavigationParameters({ username: 'first' }));
    await shown;
    // The empty name must arrive as an empty string, distinct from the `undefined` of a missing
    // key.
    nav.push(ProbePage, new NavigationParameters({ username: '' }));
    await until(() => root.querySelectorAll('app-probe').length === 2, 'the second screen');
    expect(seen).toEqual([
      { username: 'first', missing: undefined },
      { username: '', missing: undefined },
    ]);
    nav.pop();
    await until(() => root.querySelectorAll('app-probe').length === 1, 'the pop');
    expect(root.querySelector('app-home')).not.toBeNull();
  });

  it('opens a modal with its own handle and parameters, and closes it through the handle', async () => {
    await start();
    TestBed.inject(ModalScreens).openModal(
      { label: 'Probe', load: async () => ModalProbePage },
      new NavigationParameters({ username: 'm' }),
    );
    const modal = await until(() => document.querySelector('ion-modal'), 'the modal');
    await until(() => modal.querySelector('.modal-probe'), 'the modal content');
    const dialog = modal.shadowRoot?.querySelector('[role="dialog"]');
    expect(dialog?.getAttribute('aria-label')).toBe('Probe');
    expect(seen[0].username).toBe('m');
    seen[0].handle?.dismissModal();
    await until(() => !document.querySelector('ion-modal'), 'the modal to close');
  });

  describe('one opening for two presses in the same frame', () => {
    it('pushes one screen, and the next press after it has opened pushes again', async () => {
      const { root } = await start();
      const nav = TestBed.inject(NavigationStack);
      const shown = settled(root);
      nav.push(ProbePage, new NavigationParameters({ username: 'first' }));
      // Dropped while the first push is on its way: the guard is given the screen, not its
      // parameters, so a different username doesn't make it a new opening.
      nav.push(ProbePage, new NavigationParameters({ username: 'second' }));
      await shown;
      await until(() => root.querySelectorAll('app-probe').length > 0, 'the screen');
      expect(seen.map((s) => s.username)).toEqual(['first']);
      nav.push(ProbePage, new NavigationParameters({ username: 'third' }));
      await until(() => root.querySelectorAll('app-probe').length === 2, 'the next screen');
      expect(seen.map((s) => s.username)).toEqual(['first', 'third']);
    });

    it('pushes another screen while one is on its way', async () => {
      const { root } = await start();
      const nav = TestBed.inject(NavigationStack);
      nav.push(ProbePage, new NavigationParameters({ username: 'first' }));
      // A different screen is a different key for the guard, so both pushes go through.
      nav.push(OtherProbePage, new NavigationParameters({ username: 'other' }));
      await until(() => root.querySelector('app-other-probe'), 'the other screen');
      expect(seen.map((s) => s.username)).toEqual(['first', 'other']);
    });

    it('opens one modal', async () => {
      await start();
      const modals = TestBed.inject(ModalScreens);
      // Both calls share this object because the screen reference itself is the guard's key.
      const probe = { label: 'Probe', load: async () => ModalProbePage };
      modals.openModal(probe, new NavigationParameters({ username: 'first' }));
      modals.openModal(probe, new NavigationParameters({ username: 'second' }));
      await until(() => document.querySelector('ion-modal .modal-probe'), 'the modal');
      // A wrongly opened second modal would appear a little later than the first, so counting at
      // once could miss it.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(document.querySelectorAll('ion-modal')).toHaveLength(1);
      expect(seen.map((s) => s.username)).toEqual(['first']);
      seen[0].handle?.dismissModal();
      await until(() => !document.querySelector('ion-modal'), 'the modal to close');
    });

    it.each([
      ['the same notice twice', ['one', 'one'], ['one']],
      ['two different notices', ['one', 'two'], ['one', 'two']],
    ])('shows one alert for %s', async (_case, messages, shown) => {
      await start();
      const alerts = TestBed.inject(AlertService);
      // The guard's key joins title and message, so "one" twice gives the same key while "one" and
      // "two" differ. `notice` resolves after the alert is presented, so the query below needs no
      // polling.
      await Promise.all(messages.map((message) => alerts.notice(message)));
      const opened = [...document.querySelectorAll('ion-alert')];
      expect(opened.map((alert) => alert.querySelector('.alert-message')?.textContent)).toEqual(
        shown,
      );
      await Promise.all(opened.map((alert) => (alert as HTMLIonAlertElement).dismiss()));
    });

    it('opens the same dialog once', async () => {
      await start();
      const alerts = TestBed.inject(AlertService);
      // Without a message the key is the header followed by a line break, equal for both calls.
      const dialog = { header: 'Please enter your email!', buttons: ['Cancel'] };
      await Promise.all([alerts.dialog(dialog), alerts.dialog(dialog)]);
      expect(document.querySelectorAll('ion-alert')).toHaveLength(1);
      await (document.querySelector('ion-alert') as HTMLIonAlertElement).dismiss();
    });
  });

  it('routes escaped failures to the debug log', () => {
    // Keeps the expected failure out of the test output; `DebugLog` still adds the line to
    // `lines`, which is what the test reads.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: appConfig.providers });
    const handler = TestBed.inject(ErrorHandler);
    expect(handler).toBeInstanceOf(ZarviErrorHandler);
    handler.handleError(new Error('boom'));
    expect(TestBed.inject(DebugLog).lines).toContain('Unhandled failure');
  });
});
