/*
 * Checks the screen that offers a finished tweet for copying or posting. Most cases build the page
 * by hand with fakes and look at two moments: right after the press, when the request must already
 * be out, and after the promises have settled, when the outcome may be told. The last case renders
 * the template through TestBed and reads the texts, the icons and the log. One tweet full of
 * awkward characters serves them all, so any escaping or trimming on the way shows up.
 */
import { describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { fakeAlerts, fakeHandle, fakeLog } from '../../../testing/fakes';
import { DebugLog } from '../../shell/debug-log';
import { ModalHandle } from '../../shell/modal-screens';
import { NavigationParameters } from '../../shell/navigation-parameters';
import { AlertService } from '../../shell/alert.service';
import { PhoneClipboard } from './phone-clipboard';
import { CopyTweetPage } from './copy-tweet.page';
import { postIntentUrl } from './post-intent';
import { UrlLauncher } from './url-launcher';

/**
 * Holds a leading blank, markup, an entity, a bare ampersand and a line break. Trimming would drop
 * the first, and rendering as HTML would turn the tag into an element and the entity into "&".
 */
const TWEET = ' <b>Q&amp;A</b> &\nnext line #zarvi #zarvi_ana';

// Lets the fake clipboard's settled promise reach the page's handlers.
const settled = () => new Promise((resolve) => setTimeout(resolve));

/**
 * Builds the page without a template. The caller decides how the clipboard and the launcher
 * settle; the launcher succeeds unless told otherwise. The arguments must follow the order of the
 * page's constructor.
 */
function setUp(copy: (text: string) => Promise<void>, open = () => Promise.resolve()) {
  const handle = fakeHandle();
  const alerts = fakeAlerts();
  const clipboard = { copy: vi.fn(copy) } satisfies PhoneClipboard;
  const launcher = { openUrl: vi.fn(open) } as unknown as UrlLauncher & {
    openUrl: ReturnType<typeof vi.fn>;
  };
  const params = new NavigationParameters({ generated_tweet: TWEET });
  const page = new CopyTweetPage(handle, alerts, params, clipboard, fakeLog(), launcher);
  return { page, handle, alerts, clipboard, launcher };
}

describe('CopyTweetPage', () => {
  it.each([
    ['succeeds', () => Promise.resolve(), 'Tweet copied!'],
    [
      'fails',
      () => Promise.reject(new Error('refused')),
      'The tweet could not be copied. You can select it above and copy it by hand.',
    ],
  ])('requests the copy within the press and, when it %s, says so', async (_case, copy, notice) => {
    // The same promise function serves both presses of this case, so the second press has the same
    // outcome as the first.
    const { page, handle, alerts, clipboard } = setUp(copy);
    page.copyToClipboard();
    // Within the press: the copy is requested, and nothing is claimed before its outcome.
    expect(clipboard.copy).toHaveBeenCalledExactlyOnceWith(TWEET);
    // Checked before yielding to the event loop: a notice at this point would claim an outcome
    // that is not yet known.
    expect(alerts.notice).not.toHaveBeenCalled();
    await settled();
    expect(alerts.notice).toHaveBeenCalledExactlyOnceWith(notice);
    // A second press copies and tells again, so neither success nor failure uses the button up.
    // The modal stays open in both cases, which leaves the tweet on screen to be selected by hand.
    page.copyToClipboard();
    await settled();
    expect(alerts.notice).toHaveBeenCalledTimes(2);
    expect(clipboard.copy).toHaveBeenLastCalledWith(TWEET);
    expect(handle.dismissModal).not.toHaveBeenCalled();
  });

  // The third value is the list of notices expected. It is empty for a successful opening, since
  // the page speaks up only when the opening fails.
  it.each([
    ['opens', () => Promise.resolve(), []],
    [
      'fails',
      () => Promise.reject(new Error('no handler')),
      ['X could not be opened. You can copy the tweet and post it in the X app.'],
    ],
  ])(
    'Post on X hands the intent to the system and, when it %s, says so',
    async (_c, open, notices) => {
      const { page, handle, alerts, clipboard, launcher } = setUp(() => Promise.resolve(), open);
      page.postOnX();
      // Asserted before any wait, so the launcher has to be called within the press itself. The
      // address is built by the real function, whose encoding has its own spec.
      expect(launcher.openUrl).toHaveBeenCalledExactlyOnceWith(postIntentUrl(TWEET));
      await settled();
      expect(alerts.notice.mock.calls.map(([message]) => message)).toEqual(notices);
      // Posting neither touches the clipboard nor closes the modal, so the user can still copy the
      // tweet afterwards.
      expect(clipboard.copy).not.toHaveBeenCalled();
      expect(handle.dismissModal).not.toHaveBeenCalled();
    },
  );

  it('Cancel closes through its modal handle without copying', () => {
    const { page, handle, clipboard } = setUp(() => Promise.resolve());
    page.dismiss();
    expect(handle.dismissModal).toHaveBeenCalledOnce();
    expect(clipboard.copy).not.toHaveBeenCalled();
  });

  it('shows the header, the instruction, the tweet as plain text and the button, and says hello once', async () => {
    const log = fakeLog();
    TestBed.configureTestingModule({
      providers: [
        { provide: ModalHandle, useValue: fakeHandle() },
        { provide: AlertService, useValue: fakeAlerts() },
        {
          provide: NavigationParameters,
          useValue: new NavigationParameters({ generated_tweet: TWEET }),
        },
        { provide: PhoneClipboard, useValue: { copy: vi.fn() } },
        { provide: DebugLog, useValue: log },
        { provide: UrlLauncher, useValue: { openUrl: vi.fn() } },
      ],
    });
    const fixture = TestBed.createComponent(CopyTweetPage);
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    const text = (selector: string) => root.querySelector(selector)?.textContent;
    expect(text('ion-buttons[slot="start"] ion-button')).toBe('Cancel');
    expect(text('ion-title')).toBe('Copy your Tweet');
    // The template may wrap this paragraph over several lines, so runs of white space are folded
    // into one blank before comparing. The tweet further down is compared without folding, because
    // its blanks and line breaks matter.
    expect(text('ion-content > p')?.replace(/\s+/g, ' ').trim()).toBe(
      'Copy the below tweet and tweet it via the twitter app to be able to extract the videos that you would like. All video comments posted as a reply to that tweet will be easily extractable.',
    );
    expect(text('ion-card-title')).toBe(' Tweet');
    expect(root.querySelector('ion-card-title ion-icon')?.getAttribute('name')).toBe(
      'logo-twitter',
    );
    const tweet = root.querySelector('ion-card-content .tweet') as HTMLElement;
    // Text equal to the source and no child elements together prove that the tweet is bound as
    // text: as HTML, its tag would become a child and vanish from the text.
    expect(tweet.textContent).toBe(TWEET);
    expect(tweet.children).toHaveLength(0);
    const buttons = [...root.querySelectorAll('ion-content > ion-button')];
    expect(
      buttons.map((b) => [b.textContent, b.querySelector('ion-icon')?.getAttribute('name')]),
    ).toEqual([
      [' \u00a0Copy the Tweet', 'copy-outline'],
      [' \u00a0Post on X', 'logo-x'],
    ]);
    // The three icons, one in the card title and two in the buttons, are decoration beside a text,
    // so they are hidden from screen readers.
    expect(
      [...root.querySelectorAll('ion-icon')].map((i) => i.getAttribute('aria-hidden')),
    ).toEqual(['true', 'true', 'true']);
    expect(log.lines).toEqual(['Hello CopyTweetPage Page']);
  });
});
