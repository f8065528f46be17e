/*
 * Checks the choice screen in two ways: as a plain object, where its two handlers are called
 * directly against a fake navigation stack, and rendered through TestBed, where the title, the
 * buttons and the log are read back. The username goes in through the navigation parameters and
 * must come out unaltered, blank and capital included.
 */
import { describe, expect, it } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { fakeLog, fakeNav } from '../../../testing/fakes';
import { DebugLog } from '../../shell/debug-log';
import { NavigationParameters } from '../../shell/navigation-parameters';
import { NavigationStack } from '../../shell/navigation-stack';
import { CreateTweetScreen, QuestionsScreen } from '../../shell/screens';
import { ChoosePage } from './choose.page';

describe('ChoosePage', () => {
  it.each([
    ['onStartNewSubmit', CreateTweetScreen],
    ['onViewVideosSubmit', QuestionsScreen],
  ] as const)('%s pushes the next screen with the same username', (handler, screen) => {
    const nav = fakeNav();
    const page = new ChoosePage(nav, new NavigationParameters({ username: '@A b' }), fakeLog());
    // Pressed twice because the screen keeps no state between presses: a second press pushes
    // again, with parameters that still hold the username.
    page[handler]();
    page[handler]();
    expect(nav.push).toHaveBeenCalledTimes(2);
    for (const [pushed, params] of nav.push.mock.calls as [unknown, NavigationParameters][]) {
      expect(pushed).toBe(screen);
      expect(params.get('username')).toBe('@A b');
    }
    expect(page.username).toBe('@A b');
  });

  it.each([
    ['@name', '@@name'],
    [' ', '@ '],
  ])('titles %j as %j, with both buttons enabled, and says hello once', async (name, title) => {
    const log = fakeLog();
    TestBed.configureTestingModule({
      providers: [
        { provide: NavigationStack, useValue: fakeNav() },
        { provide: NavigationParameters, useValue: new NavigationParameters({ username: name }) },
        { provide: DebugLog, useValue: log },
      ],
    });
    const fixture = TestBed.createComponent(ChoosePage);
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('ion-title')?.textContent).toBe(title);
    expect(root.querySelector('h1')?.textContent).toBe('What would you like to do next?');
    const buttons = [...root.querySelectorAll('ion-button')];
    expect(buttons.map((b) => b.textContent)).toEqual([
      'Generate a new Q&A tweet',
      'View videos from the last Q&A tweet',
    ]);
    expect(buttons.every((b) => !b.hasAttribute('disabled'))).toBe(true);
    expect(log.lines).toEqual(['Hello ChoosePage Page']);
  });
});
