/*
 * Runs the app as a phone user would: names typed with stray spaces, quick double taps, Enter, the
 * back button, slow calls and the hand-over to X. Helpers bring a test to the screen it needs; the
 * test then acts and reads the result from the page, from the requests it sends or from the mails
 * that `zarvi.smtp` received. Where a call's timing matters, the test holds the call and releases
 * it later, so steps must keep their order: listen or hold first, then act, then release. The last
 * groups compare the layout and the first paint of Home in both Ionic styles.
 */
import type { Locator } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { expectAccessible } from '../support/axe';
import { expectNotice } from '../support/notice';
import {
  FEED_CALL,
  SEND_CALL,
  holdCalls,
  openQuestions,
  openWithFirstOnList,
  requestEmail,
} from '../support/questions';
import { openChoose, openCreateTweet, pressBack, usernameField } from '../support/screens';

/** Two presses inside one frame, as a quick double tap lands. */
async function doubleTap(control: Locator): Promise<void> {
  // Both clicks run in one script inside the page, so no timer, paint or promise callback of the
  // app comes between them. Two Playwright clicks would be separate trips, each waiting for the
  // control to be ready, and the second could arrive after the app had already moved on.
  await control.evaluate((element: HTMLElement) => {
    element.click();
    element.click();
  });
}

test.describe('usernames', () => {
  // Typed, the Choose title, the per-user tag in the composed tweet.
  for (const [typed, title, tag] of [
    ['@demo', '@demo', '#zarvi_demo'],
    [' demo ', '@demo', '#zarvi_demo'],
    ['  @Zarvi_Fan_07 ', '@Zarvi_Fan_07', '#zarvi_Zarvi_Fan_07'],
  ]) {
    // `JSON.stringify` puts quotes around the name, which keeps the spaces visible in the test's
    // title.
    test(`${JSON.stringify(typed)} travels on cleaned`, async ({ page }) => {
      const choose = await openChoose(page, typed);
      await expect(choose.locator('ion-title')).toHaveText(title);
      await choose.getByRole('button', { name: 'Generate a new Q&A tweet' }).click();
      await page.getByRole('button', { name: 'Generate Tweet Text' }).click();
      await expect(page.locator('ion-modal .tweet')).toHaveText(
        `I am about to do a video Q&A. Reply... #zarvi ${tag}`,
      );
    });
  }

  // Each name breaks the rule in its own way: a space inside, far too long, 16 letters where
  // Twitter allows 15, nothing left after the `@`, a second `@` once the first is taken off, and a
  // hyphen.
  for (const typed of ['my name', 'a'.repeat(80), 'a'.repeat(16), '@', '@@demo', 'zarvi-fan']) {
    test(`${JSON.stringify(typed)} is refused and Home stays as it was`, async ({ page }) => {
      await page.goto('/');
      await usernameField(page).fill(typed);
      await page.getByRole('button', { name: 'Next' }).click();
      await expectNotice(page, 'Please enter a valid username!');
      await expect(page.locator('app-choose')).toHaveCount(0);
      await expect(usernameField(page)).toHaveValue(typed);
    });
  }

  test('the videos are looked up under the cleaned name', async ({ page }) => {
    // Listening starts before the screen opens and is awaited only afterwards; awaited here it
    // would block the test, and started later it could miss the request.
    const looked = page.waitForRequest('**/test/get_video_questions_from_twitter?**');
    // A feed without videos, so that no media is still loading when the test ends.
    await openQuestions(page, ' @demo_empty ');
    // `searchParams` decodes the value, so an `@` or a space that slipped through would show here
    // even if it was sent percent-encoded.
    expect(new URL((await looked).url()).searchParams.get('username')).toBe('demo_empty');
    await expect(page.locator('app-questions ion-back-button')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});

// The limit is 140 units with the tags included, so `demo` leaves 140 - 19 = 121 for the text.
// Length is counted in UTF-16 units: an emoji outside the basic plane takes two, so 61 of them
// make 122, one over. The rows around 121 also fix the wording, singular for 1 and plural for 0
// and 2.
test.describe('the whole tweet on Create-tweet', () => {
  // What is typed, the text itself, the line shown.
  for (const [what, typed, line] of [
    ['120 letters', 'x'.repeat(120), '1 character left'],
    ['121 letters', 'x'.repeat(121), '0 characters left'],
    ['122 letters', 'x'.repeat(122), '1 character over'],
    ['123 letters', 'x'.repeat(123), '2 characters over'],
    ['61 emoji', '\u{1F3A5}'.repeat(61), '1 character over'],
    ['nothing', '', '121 characters left'],
  ]) {
    test(`${what} typed: ${line}`, async ({ page }) => {
      const text = await openCreateTweet(page, 'demo');
      await text.fill(typed);
      // The second argument is the message shown on failure, not part of the comparison.
      await expect(page.locator('app-create-tweet .count'), typed).toHaveText(line);
    });
  }

  test('follows the typing for the whole tweet; the button still checks', async ({ page }) => {
    const text = await openCreateTweet(page, 'demo');
    // Before anything is typed the default text counts already: 121 - 38 = 83.
    const count = page.locator('app-create-tweet .count');
    // The tags " #zarvi #zarvi_demo" are 19 units; the default text is 38.
    await expect(count).toHaveText('83 characters left');
    await expect(page.locator('app-create-tweet .tags')).toHaveText(
      'Ends with: #zarvi #zarvi_demo',
    );
    await expectAccessible(page, 'Create-tweet with the tags and the count');
    // 125 + 19 = 144, which is 4 over. The count only informs and the button stays pressable, so
    // the press must do its own check and report the same number.
    await text.fill('x'.repeat(125));
    await expect(count).toHaveText('4 characters over');
    await page.getByRole('button', { name: 'Generate Tweet Text' }).click();
    await expectNotice(page, 'Character length over by 4 characters');
    await expect(page.locator('ion-modal')).toHaveCount(0);
  });

  test('the text area starts four rows high and grows with its text', async ({ page }) => {
    const text = await openCreateTweet(page, 'demo');
    /** The area's height with `count` lines in it, and what is left to scroll inside it. */
    const shown = async (count: number) => {
      // `fill` replaces the whole text, so every call measures its own number of lines and nothing
      // of the call before.
      await text.fill(Array.from({ length: count }, (_, i) => `line ${i + 1}`).join('\n'));
      return text.evaluate((area: HTMLTextAreaElement) => ({
        height: area.clientHeight,
        inner: area.scrollHeight - area.clientHeight,
      }));
    };
    // The array's awaits run one after the other, which matters because all four measurements use
    // the same text area.
    const [one, four, five, twelve] = [
      await shown(1),
      await shown(4),
      await shown(5),
      await shown(12),
    ];
    // An `inner` of 0 means that the area shows all its text without scrolling.
    expect([one, four, five, twelve].map((s) => s.inner)).toEqual([0, 0, 0, 0]);
    // Four rows from the start; one more row for the fifth line, and so on.
    expect(four.height).toBe(one.height);
    expect(five.height).toBeGreaterThan(four.height);
    // From 5 to 12 lines is 7 more rows, each as high as the step from four to five. A precision
    // of -1 lets the two sides differ by less than 5 px, room for rounded heights.
    expect(twelve.height - five.height).toBeCloseTo(7 * (five.height - four.height), -1);
    // Shrinking counts too: after twelve lines, two must bring the area back to its starting
    // height.
    expect(await shown(2)).toEqual(one);
  });
});

test.describe('one tap, one opening', () => {
  for (const [button, screen] of [
    ['Generate a new Q&A tweet', 'app-create-tweet'],
    ['View videos from the last Q&A tweet', 'app-questions'],
  ]) {
    test(`Next, and "${button}" on Choose, push one screen each`, async ({ page }) => {
      await page.goto('/');
      await usernameField(page).fill('demo');
      await doubleTap(page.getByRole('button', { name: 'Next' }));
      const choose = page.locator('app-choose');
      // Read before the next tap: the double tap on Next must have left a single Choose, or the
      // locators below would match two.
      await expect(choose).toHaveCount(1);
      await doubleTap(choose.getByRole('button', { name: button }));
      await expect(page.locator(`${screen} ion-back-button`)).toBeVisible();
      await expect(page.locator(screen)).toHaveCount(1);
      await page.locator(`${screen} ion-back-button`).click();
      // One back shows Choose again: a second screen would still be on top.
      await expect(page.locator(screen)).toHaveCount(0);
      await expect(choose.getByRole('button', { name: button })).toBeVisible();
      // One back from Choose shows Home: a second Choose, from Next, would still be on top.
      await choose.locator('ion-back-button').click();
      await expect(page.locator('app-choose')).toHaveCount(0);
      await expect(usernameField(page)).toHaveValue('demo');
    });
  }

  test('the FAQ, the Copy dialog and the notices open once', async ({ page, context, baseURL }) => {
    // Permissions are given per origin, so any path in `baseURL` is cut off. With them the copy
    // further down needs no answer to a browser prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(baseURL!).origin,
    });
    await page.goto('/');
    await doubleTap(page.getByRole('button', { name: 'Next' }));
    await expectNotice(page, 'Please enter a valid username!');
    // An alert opened by the second tap would still be in the page after the first notice was
    // dealt with.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await doubleTap(page.getByRole('button', { name: 'Questions?' }));
    const faq = page.getByRole('dialog', { name: 'FAQ' });
    await expect(faq).toBeVisible();
    await page.locator('ion-modal').getByRole('button', { name: 'Cancel' }).click();
    // Cancel was pressed once, so an empty page here means that the double tap had opened one
    // dialog.
    await expect(page.locator('ion-modal')).toHaveCount(0);

    await usernameField(page).fill('demo');
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Generate a new Q&A tweet' }).click();
    await doubleTap(page.getByRole('button', { name: 'Generate Tweet Text' }));
    await expect(page.getByRole('dialog', { name: 'Copy your Tweet' })).toBeVisible();
    await expect(page.locator('ion-modal')).toHaveCount(1);
    await doubleTap(page.locator('ion-modal').getByRole('button', { name: 'Copy the Tweet' }));
    await expectNotice(page, 'Tweet copied!');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await page.locator('ion-modal').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
  });

  test('"Email me" opens one dialog, and "Send" sends one mail', async ({ page, zarvi }) => {
    const screen = await openWithFirstOnList(page, 'demo');
    await doubleTap(screen.getByRole('button', { name: 'Email me 1 video(s)' }));
    const dialog = page.getByRole('alertdialog', { name: 'Please enter your email!' });
    await dialog.getByRole('textbox', { name: 'Email address' }).fill('fan@example.com');
    await expect(page.locator('ion-alert')).toHaveCount(1);
    // A guard on the button's look alone would come too late for this: both clicks land before the
    // page can repaint.
    await doubleTap(dialog.getByRole('button', { name: 'Send' }));
    await expectNotice(page, 'Email Sent');
    // This is a plain check that does not retry, so it has to follow the notice, by which time the
    // send has finished.
    expect(zarvi.smtp.received.length).toBe(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});

test.describe('Enter', () => {
  test('in the username field does what Next does', async ({ page }) => {
    await page.goto('/');
    // `press` focuses the empty field first, so this first Enter takes the refusal path and the
    // second, after the fill, the accepted one.
    await usernameField(page).press('Enter');
    await expectNotice(page, 'Please enter a valid username!');
    await usernameField(page).fill('@demo');
    await usernameField(page).press('Enter');
    await expect(page.locator('app-choose ion-title')).toHaveText('@demo');
  });

  // Address, the notice, the mails sent by then.
  for (const [address, notice, mails] of [
    ['not an address', 'Please enter a valid email!', 0],
    ['fan@example.com', 'Email Sent', 1],
  ] as const) {
    test(`Enter on ${address} in the e-mail dialog does what Send does`, async ({
      page,
      zarvi,
    }) => {
      const screen = await openWithFirstOnList(page, 'demo');
      const field = page.getByRole('textbox', { name: 'Email address' });
      await screen.getByRole('button', { name: 'Email me 1 video(s)' }).click();
      // `keyboard.type` sends keys to whatever has the focus. The dialog must have moved it into
      // the field by itself, and typing before that would lose the first letters.
      await expect(field).toBeFocused();
      await page.keyboard.type(address);
      await page.keyboard.press('Enter');
      // The dialog closes for the refused address too; the notice that follows is what tells the
      // two cases apart.
      await expect(page.getByRole('alertdialog', { name: 'Please enter your email!' })).toHaveCount(
        0,
      );
      await expectNotice(page, notice);
      expect(zarvi.smtp.received.length).toBe(mails);
    });
  }
});

test.describe('the back button', () => {
  test('pops the top screen; on Home the web build stays', async ({ page }) => {
    // The stack is now Home, Choose, Create-tweet. Two presses take it down to Home, and the third
    // finds nothing left to pop.
    const text = await openCreateTweet(page, 'demo');
    await text.fill('kept');
    await pressBack(page);
    await expect(page.locator('app-create-tweet')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Generate a new Q&A tweet' })).toBeVisible();
    await pressBack(page);
    await expect(page.locator('app-choose')).toHaveCount(0);
    await expect(usernameField(page)).toHaveValue('demo');
    await pressBack(page);
    // The name still in the field shows that the press neither reloaded Home nor left it.
    await expect(usernameField(page)).toHaveValue('demo');
    await expect(page.getByRole('button', { name: 'Next' })).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('closes the top dialog or alert first, and the screen beneath stays', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Questions?' }).click();
    await expect(page.getByRole('dialog', { name: 'FAQ' })).toBeVisible();
    await pressBack(page);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(usernameField(page)).toBeVisible();

    const text = await openCreateTweet(page, 'demo');
    await page.getByRole('button', { name: 'Generate Tweet Text' }).click();
    const copy = page.getByRole('dialog', { name: 'Copy your Tweet' });
    await expect(copy).toBeVisible();
    await pressBack(page);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(text).toBeVisible();

    // 140 letters plus 19 units of tags make 159, so the button brings up the notice instead of
    // the Copy dialog, and back meets an `ion-alert` this time.
    await text.fill('x'.repeat(140));
    await page.getByRole('button', { name: 'Generate Tweet Text' }).click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await pressBack(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Had the press gone through to the screen as well, Create-tweet would have been popped and
    // its text lost.
    await expect(text).toHaveValue('x'.repeat(140));
  });

  test('gives up a slow load: the call is cancelled and Choose shows again', async ({ page }) => {
    // Held before the screen opens, the call stays unanswered for as long as the test needs the
    // loading indicator.
    const release = await holdCalls(page, FEED_CALL);
    // Which of the page's calls were given up.
    await page.addInitScript(() => {
      // The init script runs before the page's own scripts, so the app's calls find this wrapper.
      // `given` is both the local list and the one on `window`, which the test reads later.
      const given: string[] = ((window as { given?: string[] }).given = []);
      const fetch = window.fetch;
      window.fetch = (input, init) => {
        // Only calls that carry an abort signal can be noted here; the address is added when the
        // signal fires, not when the call is made.
        init?.signal?.addEventListener('abort', () => given.push(String(input)));
        return fetch(input, init);
      };
    });
    const asked = page.waitForRequest(FEED_CALL);
    await openQuestions(page, 'demo');
    await expect(page.locator('ion-loading')).toContainText('Fetching Tweets...');
    // The request must really be on its way before back is pressed, otherwise there would be no
    // call to cancel.
    await asked;
    await pressBack(page);
    // The list is polled because the abort may come a little after the press. It must hold exactly
    // one entry, so a second cancelled call would fail as well.
    await expect
      .poll(() => page.evaluate(() => (window as { given?: string[] }).given))
      .toEqual([expect.stringContaining('/test/get_video_questions_from_twitter?')]);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('app-questions')).toHaveCount(0);
    const choose = page.locator('app-choose');
    await expect(
      choose.getByRole('button', { name: 'View videos from the last Q&A tweet' }),
    ).toBeVisible();
    // Giving up is the user's own choice, so no error notice may follow.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Released only after the checks, so they all see the page with the call still unanswered.
    release();
    // Choose's own back button still goes on to Home, as the stack is as it was.
    await pressBack(page);
    await expect(usernameField(page)).toHaveValue('demo');
  });

  test('does nothing while "Sending Email..." is up: the mail goes once', async ({
    page,
    zarvi,
  }) => {
    const screen = await openWithFirstOnList(page, 'demo');
    // With the send held, the indicator stays up while back is pressed twice; without that the
    // mail could be gone before the first press.
    const release = await holdCalls(page, SEND_CALL);
    await requestEmail(page, screen, 'fan@example.com');
    await expect(page.locator('ion-loading')).toContainText('Sending Email...');
    await pressBack(page);
    await pressBack(page);
    await expect(page.locator('ion-loading')).toContainText('Sending Email...');
    release();
    await expectNotice(page, 'Email Sent');
    // Both presses were dropped, not saved up: the screen is still there once the indicator has
    // gone. The press further down pops it, which shows that back works again.
    await expect(page.locator('app-questions')).toHaveCount(1);
    expect(zarvi.smtp.received).toHaveLength(1);
    await pressBack(page);
    await expect(page.locator('app-questions')).toHaveCount(0);
    await expect(page.locator('app-choose')).toHaveCount(1);
  });
});

test.describe('the logo', () => {
  for (const mode of ['ios', 'md']) {
    test(`fits the header in the ${mode} style`, async ({ page }) => {
      // Ionic takes its style from the `ionic:mode` parameter; the `mode` attribute on `html`
      // confirms that it was accepted.
      await page.goto(`/?ionic:mode=${mode}`);
      await expect(page.locator('html')).toHaveAttribute('mode', mode);
      const logo = page.getByRole('img', { name: 'Zarvi Lite' });
      await expect(logo).toBeVisible();
      const box = (await logo.boundingBox())!;
      expect(box.height).toBe(50);
      // The title's own box clips what overflows it, and the toolbar's lies around it.
      for (const frame of ['app-home ion-toolbar', 'app-home ion-title .toolbar-title']) {
        const outer = (await page.locator(frame).boundingBox())!;
        // Top and bottom edges are compared in the same viewport coordinates, so a logo of the
        // right height that sits too high or too low still fails.
        expect(box.y, frame).toBeGreaterThanOrEqual(outer.y);
        expect(box.y + box.height, frame).toBeLessThanOrEqual(outer.y + outer.height);
      }
      await expectAccessible(page, `Home in the ${mode} style`);
    });
  }
});

// Home draws its header bar and content itself until their elements are defined, after its first
// paint; they then upgrade in place.
test.describe("Home's first paint", () => {
  for (const mode of ['ios', 'md']) {
    test(`is Home as Ionic draws it, pixel for pixel, in the ${mode} style`, async ({
      page,
      context,
    }) => {
      // Installed before the page loads, so the logo is watched from the moment it enters the
      // document and its very first layout is on record.
      await page.addInitScript(() => {
        const sizes: string[] = [];
        Object.assign(window, { logoSizes: sizes });
        new MutationObserver((_, watch) => {
          const logo = document.querySelector('app-home img');
          if (!logo) return;
          watch.disconnect();
          // Told after each layout before a paint, a 0 × 0 box included (the logo not drawn).
          new ResizeObserver((entries) => {
            for (const { contentRect } of entries)
              sizes.push(`${contentRect.width}x${contentRect.height}`);
          }).observe(logo);
        }).observe(document, { childList: true, subtree: true });
      });
      // Both pages go through the same waits, for the input and for the loaded image, so the two
      // pictures are taken in the same state.
      const screenOf = async (screen: typeof page) => {
        await expect(screen.locator('app-home ion-input input')).toBeVisible();
        await expect
          .poll(() =>
            screen.locator('app-home img').evaluate((img: HTMLImageElement) => img.complete),
          )
          .toBe(true);
        return screen.screenshot();
      };

      await page.goto(`/?ionic:mode=${mode}`);
      await expect(page.locator('app-home ion-title.hydrated .toolbar-title')).toBeAttached();
      await expect(page.locator('app-home ion-content.hydrated')).toBeAttached();
      const upgraded = await screenOf(page);
      // One entry means one layout size from first paint to upgrade. A logo that started undrawn
      // or jumped when the header upgraded would leave further entries, such as `0x0` before
      // `160x50`.
      expect(
        await page.evaluate(() => (window as unknown as { logoSizes: string[] }).logoSizes),
      ).toEqual(['160x50']);

      const early = await context.newPage();
      await early.addInitScript(() => {
        const held = ['ion-header', 'ion-toolbar', 'ion-title', 'ion-content'];
        // `define` needs the registry as its `this`, so it is bound before the property is
        // replaced.
        const define = customElements.define.bind(customElements);
        customElements.define = (name, ...rest) => {
          // The four held names are dropped and never defined, which keeps Home at its own drawing
          // for good; other elements, the input among them, upgrade as usual.
          if (!held.includes(name)) define(name, ...rest);
        };
      });
      await early.goto(`/?ionic:mode=${mode}`);
      const drawnByHome = await screenOf(early);
      // Without this check the comparison could pass for the wrong reason, with two upgraded
      // pages.
      await expect(early.locator('app-home ion-toolbar')).not.toHaveClass(/hydrated/);
      await expect(early.locator('app-home ion-content')).not.toHaveClass(/hydrated/);
      // The PNG bytes must be equal, so a single differing pixel fails.
      expect(drawnByHome.equals(upgraded)).toBe(true);
      // The landmarks have to come from Home's own markup here, as the held elements cannot add
      // any roles.
      await expect(early.getByRole('banner')).toBeVisible();
      await expect(early.getByRole('main')).toContainText('Welcome to Zarvi Lite');
    });
  }
});

test.describe('Post on X', () => {
  test("opens X's post intent with the tweet exactly as composed", async ({ page, context }) => {
    // Answered here: nothing leaves this machine.
    const asked: string[] = [];
    // The route is set on the context because the tweet opens in a new tab, which a route on
    // `page` would not cover.
    await context.route('https://x.com/**', (route) => {
      asked.push(route.request().url());
      return route.fulfill({ contentType: 'text/html', body: '<title>X</title>' });
    });
    const text = await openCreateTweet(page, 'demo');
    // The text has the characters that break a link when left as they are: `&` would start another
    // parameter, `#` would end the query, and `%` would read as an escape. The line break, the
    // markup and the emoji must come through as well.
    const typed = 'Q&A? 100% yes\n<b>#1</b> \u{1F3A5}';
    await text.fill(typed);
    await page.getByRole('button', { name: 'Generate Tweet Text' }).click();
    await expect(page.getByRole('dialog', { name: 'Copy your Tweet' })).toBeVisible();
    const copy = page.locator('ion-modal');
    await expect(copy.getByRole('button', { name: 'Copy the Tweet' })).toBeVisible();
    await expectAccessible(page, 'Copy-tweet with Post on X');

    const tweet = `${typed} #zarvi #zarvi_demo`;
    const expected = `https://x.com/intent/tweet?text=${encodeURIComponent(tweet)}`;
    // The wait starts before the press, or the new tab could open unnoticed.
    const popup = page.waitForEvent('popup');
    await copy.getByRole('button', { name: 'Post on X' }).click();
    const tab = await popup;
    await tab.waitForLoadState();
    expect(tab.url()).toBe(expected);
    // The tab asked for exactly this address, and once.
    expect(asked).toEqual([expected]);
    expect(new URL(tab.url()).searchParams.get('text')).toBe(tweet);
    // The dialog stays, for a copy as well.
    await expect(copy).toBeVisible();
  });
});
