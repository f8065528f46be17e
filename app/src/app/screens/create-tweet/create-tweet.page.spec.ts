/*
 * Checks the screen where the tweet is typed. The submit logic is tested on a page built by hand:
 * a press composes from the current text, then either opens the copy modal with the result or
 * shows a notice with the excess. The rendered cases check the template: its texts, the count
 * under the text area, the link between them for screen readers, and that typing reaches the
 * count. The composing rules are the real ones, so the expected figures include the 18 units that
 * the tags take for "ana".
 */
import { describe, expect, it } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { fakeAlerts, fakeLog, fakeModals, fakeNav } from '../../../testing/fakes';
import { DebugLog } from '../../shell/debug-log';
import { ModalScreens } from '../../shell/modal-screens';
import { NavigationParameters } from '../../shell/navigation-parameters';
import { NavigationStack } from '../../shell/navigation-stack';
import { AlertService } from '../../shell/alert.service';
import { CopyTweetScreen } from '../../shell/screens';
import { CreateTweetPage } from './create-tweet.page';

/**
 * Returns the fakes with the page, so that a case can look at what a press caused. The log is left
 * out because ngAfterViewInit does not run on a page built by hand.
 */
function setUp(username = 'ana') {
  const nav = fakeNav();
  const alerts = fakeAlerts();
  const modals = fakeModals();
  const params = new NavigationParameters({ username });
  const page = new CreateTweetPage(nav, params, alerts, modals, fakeLog());
  return { page, nav, alerts, modals };
}

/**
 * The tweets handed to the modals, in the order of opening. It also asserts that each opening was
 * for the copy screen, so a case that uses it need not check that again.
 */
function openedTweets(modals: ReturnType<typeof fakeModals>): (string | undefined)[] {
  return (modals.openModal.mock.calls as [unknown, NavigationParameters][]).map(
    ([screen, params]) => {
      expect(screen).toBe(CopyTweetScreen);
      return params.get('generated_tweet');
    },
  );
}

/** The screen rendered for "ana", with fakes for its services. */
async function render(log: DebugLog) {
  TestBed.configureTestingModule({
    providers: [
      { provide: NavigationStack, useValue: fakeNav() },
      { provide: NavigationParameters, useValue: new NavigationParameters({ username: 'ana' }) },
      { provide: AlertService, useValue: fakeAlerts() },
      { provide: ModalScreens, useValue: fakeModals() },
      { provide: DebugLog, useValue: log },
    ],
  });
  const fixture = TestBed.createComponent(CreateTweetPage);
  // The screen is checked on push, so the first rendering has to finish before the elements are
  // read.
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  return { fixture, root };
}

describe('CreateTweetPage', () => {
  it('starts with the default text and composes from the current text on every press', () => {
    const { page, modals, alerts, nav } = setUp('@Big Fan');
    expect(page.tweet).toBe('I am about to do a video Q&A. Reply...');
    // Nothing is composed until the first press, even though the default text would already fit.
    expect(page.generated_tweet).toBeUndefined();
    page.onTweetSubmit();
    page.onTweetSubmit();
    // The two presses before this used the same text and must give the same tweet: the tags are
    // added to a copy, not to the text itself, or the second would carry them twice.
    page.tweet = 'Ask me anything ';
    page.onTweetSubmit();
    const first = 'I am about to do a video Q&A. Reply... #zarvi #zarvi_@Big Fan';
    // Two blanks in the last tweet: the typed one at the end is kept, and composing adds its own
    // before the tags.
    expect(openedTweets(modals)).toEqual([first, first, 'Ask me anything  #zarvi #zarvi_@Big Fan']);
    expect(page.generated_tweet).toBe('Ask me anything  #zarvi #zarvi_@Big Fan');
    expect(page.tweet).toBe('Ask me anything ');
    expect(alerts.notice).not.toHaveBeenCalled();
    expect(nav.push).not.toHaveBeenCalled();
  });

  it('refuses an over-long tweet with the excess, keeping its text and opening nothing', () => {
    const { page, modals, alerts } = setUp();
    // An accepted press first, so there is an earlier tweet that the refusal could wrongly
    // replace.
    page.onTweetSubmit();
    const accepted = page.generated_tweet;
    page.tweet = 'x'.repeat(123); // 123 + 18 = 141 units
    page.onTweetSubmit();
    expect(alerts.notice).toHaveBeenCalledExactlyOnceWith('Character length over by 1 characters');
    // The one opening belongs to the accepted press; the refused one added none.
    expect(modals.openModal).toHaveBeenCalledOnce();
    // A refusal returns before the stored tweet is set, so the last accepted one remains, and the
    // typed text stays for the user to shorten.
    expect(page.generated_tweet).toBe(accepted);
    expect(page.tweet).toBe('x'.repeat(123));
  });

  it('shows the title, the instruction, the text area and the button, and says hello once', async () => {
    const log = fakeLog();
    const { root } = await render(log);
    expect(root.querySelector('ion-title')?.textContent).toBe('Create a Tweet!');
    expect(root.querySelector('ion-back-button')).not.toBeNull();
    expect(root.querySelector('ion-content > b')?.textContent).toBe(
      'Type out the text of the tweet.',
    );
    const area = root.querySelector('ion-list ion-item ion-textarea') as HTMLIonTextareaElement;
    expect([area.getAttribute('rows'), area.getAttribute('placeholder')]).toEqual(['4', 'Tweet']);
    // Four rows to start with, growing with the text rather than scrolling inside.
    expect(area.getAttribute('auto-grow')).toBe('true');
    // A limit or counter on the element would see the typed text alone, without the tags, and so
    // disagree with the count shown below. The text may run over and is refused only on the press.
    expect(area.hasAttribute('maxlength') || area.hasAttribute('counter')).toBe(false);
    const button = root.querySelector('ion-content > ion-button') as HTMLElement;
    expect(button.textContent).toBe('Generate Tweet Text');
    expect(button.hasAttribute('disabled')).toBe(false);
    expect(log.lines).toEqual(['Hello CreateTweetPage Page']);
  });

  it('shows the tags and the count under the text, tied to it for screen readers', async () => {
    const { root } = await render(fakeLog());
    // The selector asks for the block right after the list and its paragraphs in order: tags
    // first, count second.
    const [tags, count] = [...root.querySelectorAll('ion-list + .under-text > p')];
    expect(tags.textContent).toBe('Ends with: #zarvi #zarvi_ana');
    expect(count.textContent).toBe('84 characters left'); // 140 - 38 - 18
    const area = root.querySelector('ion-textarea') as HTMLIonTextareaElement;
    // Ionic hands the attribute on to its inner text area.
    const described =
      area.getAttribute('aria-describedby') ??
      area.querySelector('textarea')?.getAttribute('aria-describedby');
    // Both ids, in reading order: the tags are announced before the count.
    expect(described).toBe(`${tags.id} ${count.id}`);
  });

  // 123 + 18 = 141 is 1 over, in the singular. With nothing typed the tags still take 18, which
  // leaves 122.
  it.each([
    ['123 letters', 'x'.repeat(123), '1 character over'],
    ['nothing', '', '122 characters left'],
  ])('follows the typing: %s, %s', async (_, typed, line) => {
    const { fixture, root } = await render(fakeLog());
    const count = root.querySelector('.count') as HTMLElement;
    const area = root.querySelector('ion-textarea') as HTMLIonTextareaElement;
    // As Ionic tells a keystroke: the value set, then told in the event.
    area.value = typed;
    area.dispatchEvent(new CustomEvent('ionInput', { detail: { value: typed } }));
    // The count changes only once the event has marked the screen for checking and the new
    // rendering is done.
    await fixture.whenStable();
    expect(count.textContent).toBe(line);
  });
});
