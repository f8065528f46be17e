import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import {
  fakeAlerts,
  fakeFetch,
  fakeLoading,
  fakeLog,
  fakeNav,
  fakeHidden,
  fakeSheets,
  fakeToasts,
  type FetchCall,
} from '../../../testing/fakes';
import { FEED_NOT_FOUND, VideoQuestion } from '../../service/records';
import { BackendCallError, FETCH } from '../../service/backend-http';
import { ZarviTwitterVideoService } from '../../service/zarvi-twitter-video.service';
import { DebugLog } from '../../shell/debug-log';
import { NavigationParameters } from '../../shell/navigation-parameters';
import { NavigationStack } from '../../shell/navigation-stack';
import { AlertService } from '../../shell/alert.service';
import { LoadingService } from '../../shell/loading.service';
import { ToastService } from '../../shell/toast.service';
import { UrlLauncher } from '../copy-tweet/url-launcher';
import { ActionSheetService } from '../../shell/action-sheet.service';
import { HiddenVideos } from './hidden-videos';
import {
  LOAD_FAILED,
  PARTIAL_NOTE,
  QuestionsPage,
  REPORTED,
  cappedNote,
  STALE_NOTE,
  TOAST_MS,
  lostVideosMessage,
} from './questions.page';

/**
 * Address, name and text all derive from the id, so a sent entry or a drawn card tells which
 * question it came from: id 2 gives "fan2" and "question 2".
 */
const question = (id: VideoQuestion['id'], more: Partial<VideoQuestion> = {}): VideoQuestion => ({
  id,
  url: `https://media.example/${id}.mp4`,
  thumbnail_url: `https://media.example/${id}.jpg`,
  user: { screen_name: `fan${id}` },
  text: `question ${id}`,
  ...more,
});
/**
 * Shared by many tests and compared by content, so a test that needs another feed builds its own
 * array instead of changing this one.
 */
const THREE = [question(1), question(2), question(3)];
const FOUND = { tweet: { id: 't' }, questions: THREE };

/** Lets every pending promise chain of the screen run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve));

/**
 * A function, not a promise: a failing answer then rejects only when the page asks for it and is
 * there to catch it, not while the test is still setting up.
 */
type Answer = () => Promise<unknown>;

/**
 * A screen built with `new`, over a client whose answers the test chooses; a fresh client made
 * from it answers with `freshAnswer`.
 */
async function open(
  answer: Answer = async () => FOUND,
  freshAnswer: Answer = answer,
  hidden = fakeHidden(),
) {
  const client = {
    load: vi.fn((_username: string, _signal?: AbortSignal) => answer()),
    send: vi.fn(async (_request: unknown): Promise<unknown> => ({ sent: true })),
    report: vi.fn(async (_id: unknown): Promise<unknown> => ({ reported: true })),
    fresh: vi.fn(() => ({ load: vi.fn((_username: string) => freshAnswer()) })),
  };
  const sheets = fakeSheets();
  const launcher = { openUrl: vi.fn(async (_url: string) => undefined) };
  const loading = fakeLoading();
  const toasts = fakeToasts();
  const alerts = fakeAlerts();
  const log = fakeLog();
  const nav = fakeNav();
  const page = new QuestionsPage(
    nav,
    new NavigationParameters({ username: '@Demo fan' }),
    client as unknown as ZarviTwitterVideoService,
    loading,
    toasts,
    alerts,
    log,
    sheets,
    hidden,
    launcher as unknown as UrlLauncher,
  );
  await settle();
  return { page, client, loading, toasts, alerts, log, nav, sheets, hidden, launcher };
}

/** A call that stays on its way until the test settles it. */
function held() {
  // The Promise constructor runs its callback at once, so `settle` is assigned before the return
  // line spreads it; the `!` tells the type checker so. Inside this function the name hides the
  // outer `settle`.
  let settle!: { resolve: (value: unknown) => void; reject: (error: unknown) => void };
  const promise = new Promise<unknown>((resolve, reject) => (settle = { resolve, reject }));
  return { answer: () => promise, ...settle };
}

type Opened = Awaited<ReturnType<typeof open>>;

/** Presses "Email me" and then a button of the e-mail dialog. */
async function pressInDialog({ page, alerts }: Opened, text: string, data?: unknown) {
  page.emailVideosDriver();
  // The latest dialog is taken, so a test can press "Send" twice and each time reach the dialog
  // that this call has just opened.
  const options = alerts.dialog.mock.calls.at(-1)?.[0];
  const button = options?.buttons.find((b) => typeof b !== 'string' && b.text === text);
  // Throws when no such button or handler exists, for instance because no dialog was opened.
  // Otherwise a test that expects nothing to happen could pass without having pressed anything.
  if (typeof button === 'string' || !button?.handler) throw new Error(`no ${text} button`);
  // `data` stands for the field values that the dialog hands to its handler. What the handler
  // returns is not awaited; the wait after it lets the send and any notice run to their end.
  button.handler(data);
  await settle();
}

describe('QuestionsPage', () => {
  describe('loading the feed', () => {
    it('fetches for its username behind "Fetching Tweets...", closed before the cards come', async () => {
      const { page, client, loading, alerts } = await open();
      expect(client.load).toHaveBeenCalledExactlyOnceWith('@Demo fan', expect.any(AbortSignal));
      expect(loading.overlays.map((o) => o.message)).toEqual(['Fetching Tweets...']);
      expect(loading.overlays[0].dismiss).toHaveBeenCalledOnce();
      expect(page.questions()).toEqual(THREE);
      expect(page.tweet).toEqual({ id: 't' });
      expect(page.emails_added()).toBe(0);
      expect(alerts.notice).not.toHaveBeenCalled();
    });

    it.each([
      ['draws the cards', FOUND, true],
      ['waits to say a feed not found', FEED_NOT_FOUND, false],
    ])('%s while the overlay fades out', async (_, answer, drawnAtOnce) => {
      const call = held();
      const { page, loading, alerts } = await open(call.answer);
      let faded!: (value: unknown) => void;
      loading.overlays[0].dismiss.mockReturnValueOnce(new Promise((resolve) => (faded = resolve)));
      call.resolve(answer);
      await settle();
      expect(loading.overlays[0].dismiss).toHaveBeenCalledOnce();
      expect(page.questions()).toEqual(drawnAtOnce ? THREE : undefined);
      expect(alerts.notice).not.toHaveBeenCalled();
      faded(true);
      await settle();
      expect(alerts.notice).toHaveBeenCalledTimes(drawnAtOnce ? 0 : 1);
    });

    it('shows no card and no alert for a found tweet without replies', async () => {
      // An empty `tweet` object still counts as found. An empty list of replies is thus a normal
      // result, unlike FEED_NOT_FOUND in the next test, which brings up a notice.
      const { page, alerts } = await open(async () => ({ tweet: {}, questions: [] }));
      expect(page.questions()).toEqual([]);
      expect(alerts.notice).not.toHaveBeenCalled();
    });

    it('answers a feed not found with the notice, after the overlay has closed', async () => {
      const { page, loading, alerts } = await open(async () => FEED_NOT_FOUND);
      expect(alerts.notice).toHaveBeenCalledExactlyOnceWith("Couldn't find a Zarvi tweet.");
      // Vitest numbers the calls of all mocks in one sequence, so a smaller number means an
      // earlier call, even between two different mocks. Here it proves that the overlay was gone
      // before the notice opened.
      expect(loading.overlays[0].dismiss.mock.invocationCallOrder[0]).toBeLessThan(
        alerts.notice.mock.invocationCallOrder[0],
      );
      // `undefined` means that there is no feed, an empty array that there is one without replies.
      // The screen words the two differently, so they must not be merged.
      expect(page.questions()).toBeUndefined();
      page.emailVideosDriver();
      expect(alerts.notice).toHaveBeenLastCalledWith('There are no videos added.');
      expect(alerts.dialog).not.toHaveBeenCalled();
    });

    // A BackendCallError carries words meant for the user and is shown as it stands. The text of
    // any other error, here "boom", stays hidden behind LOAD_FAILED.
    it.each([
      [
        "the backend's message",
        new BackendCallError('status', 'Twitter is busy, please try again in 900 seconds.', 503),
        'Twitter is busy, please try again in 900 seconds.',
      ],
      [
        'the time-out',
        new BackendCallError('timeout', 'The Zarvi server did not answer in time.'),
        'The Zarvi server did not answer in time.',
      ],
      ['our own words for any other fault', new Error('boom'), LOAD_FAILED],
    ])('says a failed load in place, with %s and no alert', async (_, error, message) => {
      const { page, loading, alerts } = await open(async () => {
        throw error;
      });
      expect(loading.overlays[0].dismiss).toHaveBeenCalledOnce();
      expect(page.loadFailure()).toBe(message);
      expect(alerts.notice).not.toHaveBeenCalled();
      expect(page.questions()).toBeUndefined();
      expect(page.notFound()).toBe(false);
    });

    it('tries again behind the same overlay, and a found feed replaces the failure', async () => {
      const failing = new BackendCallError('no-answer', 'The Zarvi server could not be reached.');
      const opened = await open(async () => {
        throw failing;
      });
      const { page, client, loading } = opened;
      // Applies to the next call alone. The opening load has already failed inside `open`, so it
      // is the retry that gets the feed.
      client.load.mockResolvedValueOnce(FOUND);
      page.loadQuestions();
      await settle();
      expect(client.load).toHaveBeenCalledTimes(2);
      expect(loading.overlays.map((o) => o.message)).toEqual([
        'Fetching Tweets...',
        'Fetching Tweets...',
      ]);
      expect(page.loadFailure()).toBeUndefined();
      expect(page.questions()).toEqual(THREE);
    });

    it('loads once for a double tap on "Try again"', async () => {
      const opened = await open(async () => {
        throw new Error('boom');
      });
      // The opening load is call one. The first tap makes call two, and the second tap is dropped
      // because that call is still under way. Once it has failed, the press further down must load
      // again, call three: a guard that was not released on failure would leave the count at two.
      opened.page.loadQuestions();
      opened.page.loadQuestions();
      await settle();
      expect(opened.client.load).toHaveBeenCalledTimes(2);
      opened.page.loadQuestions();
      await settle();
      expect(opened.client.load).toHaveBeenCalledTimes(3);
    });

    // The marks are laid over FOUND, so the cards must stay the same in each row. The last row
    // also fixes the order of the notes: stale before partial.
    it.each<[string, object, string[]]>([
      ['a complete feed', {}, []],
      ['a stale feed', { stale: true }, [STALE_NOTE]],
      ['a partial feed', { partial: true }, [PARTIAL_NOTE]],
      ['both', { stale: true, partial: true }, [STALE_NOTE, PARTIAL_NOTE]],
    ])('says so above the cards for %s', async (_, marks, notes) => {
      const { page } = await open(async () => ({ ...FOUND, ...marks }));
      expect(page.feedNotes()).toEqual(notes);
      expect(page.questions()).toEqual(THREE);
    });
  });

  describe('the back button while the feed is on its way', () => {
    it('gives the load up, closes the overlay and leaves the screen', async () => {
      const call = held();
      const { page, client, loading, alerts, nav } = await open(call.answer);
      // The signal is the second argument of `load`. It is kept here so that its state can be read
      // before and after the press.
      const signal = client.load.mock.calls[0][1];
      expect(signal?.aborted).toBe(false);
      // Calls the callback that the page gave to the overlay, which is how a press of the back
      // button reaches the page.
      loading.overlays[0].onBack?.();
      expect(signal?.aborted).toBe(true);
      // The mocked `load` doesn't listen to the signal, so the test plays the client's part and
      // rejects the call itself. The page must take this rejection as leaving, not as a failed
      // load: no failure text and no notice.
      call.reject(new BackendCallError('cancelled', 'The call was cancelled.'));
      await settle();
      expect(loading.overlays[0].dismiss).toHaveBeenCalledOnce();
      expect(nav.pop).toHaveBeenCalledOnce();
      expect(loading.overlays[0].dismiss.mock.invocationCallOrder[0]).toBeLessThan(
        nav.pop.mock.invocationCallOrder[0],
      );
      expect(page.loadFailure()).toBeUndefined();
      expect(alerts.notice).not.toHaveBeenCalled();
    });

    it('still leaves when the feed came in just as it was pressed', async () => {
      const call = held();
      const { page, loading, alerts, nav } = await open(call.answer);
      // The abort comes first, yet the call still succeeds, as it can when the answer was already
      // in. The page has to drop that feed and leave all the same, and leave just once: a second
      // `pop` would take one more screen off the stack.
      loading.overlays[0].onBack?.();
      call.resolve(FOUND);
      await settle();
      expect(nav.pop).toHaveBeenCalledOnce();
      expect(page.questions()).toBeUndefined();
      expect(alerts.notice).not.toHaveBeenCalled();
    });

    it('cannot give up a send', async () => {
      const opened = await open();
      opened.page.addToEmailList(1);
      await pressInDialog(opened, 'Send', { email: 'fan@example.com' });
      // Overlay 0 belongs to the opening load, so the one of the send has index 1. It gets no
      // `onBack`, since an aborted call could not tell whether the mail had gone out.
      expect(opened.loading.overlays[1].message).toBe('Sending Email...');
      expect(opened.loading.overlays[1].onBack).toBeUndefined();
    });
  });

  describe('the video list', () => {
    it('adds an id once, with a toast at each press, and counts it', async () => {
      const { page, toasts } = await open();
      page.addToEmailList(2);
      page.addToEmailList(2);
      page.addToEmailList(1);
      expect(toasts.show.mock.calls).toEqual([
        ['Added the video to the list.', TOAST_MS],
        ['Video already added to the list!', TOAST_MS],
        ['Added the video to the list.', TOAST_MS],
      ]);
      expect(page.emails_added()).toBe(2);
      // The ids come out in the order in which they were first added. The repeated 2 neither adds
      // an entry nor moves the one that is there.
      expect([...page.question_ids_added]).toEqual([2, 1]);
    });

    it('takes a pick back with a toast, and the count and the mail follow', async () => {
      const opened = await open();
      const { page, toasts } = opened;
      page.addToEmailList(1);
      page.addToEmailList(3);
      page.removeFromEmailList(1);
      // Not on the list: nothing to take back, and nothing said.
      page.removeFromEmailList(2);
      expect(toasts.show.mock.calls.at(-1)).toEqual(['Removed the video from the list.', TOAST_MS]);
      expect(toasts.show).toHaveBeenCalledTimes(3);
      expect(page.emails_added()).toBe(1);
      expect(page.isOnList(1)).toBe(false);
      expect(page.isOnList(3)).toBe(true);
      await pressInDialog(opened, 'Send', { email: 'fan@example.com' });
      expect(opened.client.send.mock.calls[0][0]).toMatchObject({
        data: [{ screen_name: 'fan3' }],
      });
      page.removeFromEmailList(3);
      page.emailVideosDriver();
      expect(opened.alerts.notice).toHaveBeenLastCalledWith('There are no videos added.');
    });

    it('keeps a number id and its text apart', async () => {
      const { page } = await open();
      // Ids can be numbers or texts and are compared without conversion. Turning them all into
      // texts would make these two one entry and the count 1.
      page.addToEmailList(1);
      page.addToEmailList('1');
      expect(page.emails_added()).toBe(2);
    });

    // The mail follows the feed, not the order of the presses. In the first row 3, 1 and 1 again
    // are pressed, and the entries sent are 1, then 3. In the second row the id 1 is on the list
    // once but fits two questions of the feed, so two entries go out.
    it.each<[string, VideoQuestion[], VideoQuestion['id'][], string[]]>([
      ['in feed order, not the order added', THREE, [3, 1, 1], ['1', '3']],
      ['both questions that share an id', [question(1), question(2), question(1)], [1], ['1', '1']],
    ])('sends the entries %s', async (_, questions, added, expected) => {
      const opened = await open(async () => ({ tweet: {}, questions }));
      for (const id of added) opened.page.addToEmailList(id);
      await pressInDialog(opened, 'Send', { email: 'Fan.One@Example.COM' });
      const [request] = opened.client.send.mock.calls[0] as [{ email: string; data: unknown[] }];
      // The address goes out exactly as typed: the check ignores case, and the page doesn't lower
      // it either.
      expect(request.email).toBe('Fan.One@Example.COM');
      expect(request.data).toEqual(
        expected.map((id) => ({
          url: `https://media.example/${id}.mp4`,
          screen_name: `fan${id}`,
          text: `question ${id}`,
        })),
      );
    });

    it('sends empty texts for the missing fields of a question', async () => {
      // A question with nothing but its id. Reading the name through the absent `user` must not
      // throw, and each missing text has to become '' instead of `undefined`.
      const bare = { id: 9 } as VideoQuestion;
      const opened = await open(async () => ({ tweet: {}, questions: [bare] }));
      opened.page.addToEmailList(9);
      await pressInDialog(opened, 'Send', { email: 'a@b.cc' });
      expect(opened.client.send.mock.calls[0][0]).toEqual({
        email: 'a@b.cc',
        data: [{ url: '', screen_name: '', text: '' }],
      });
    });
  });

  describe('the e-mail request', () => {
    it('asks for nothing while the list is empty', async () => {
      const { page, alerts } = await open();
      page.emailVideosDriver();
      expect(alerts.notice).toHaveBeenCalledExactlyOnceWith('There are no videos added.');
      expect(alerts.dialog).not.toHaveBeenCalled();
    });

    it('asks for the address in a text field with Cancel and Send', async () => {
      const { page, alerts } = await open();
      page.addToEmailList(1);
      page.emailVideosDriver();
      const options = alerts.dialog.mock.calls[0][0];
      expect(options.header).toBe('Please enter your email!');
      expect(options.message).toBeUndefined();
      // `toMatchObject` allows further properties on the field and the buttons, but arrays must
      // agree in length. A second field or a third button would fail here.
      expect(options.inputs).toMatchObject([
        { name: 'email', type: 'text', placeholder: 'name@example.com' },
      ]);
      expect(options.buttons).toMatchObject([{ text: 'Cancel', role: 'cancel' }, { text: 'Send' }]);
    });

    it('Cancel only writes to the debug log', async () => {
      const opened = await open();
      opened.page.addToEmailList(1);
      await pressInDialog(opened, 'Cancel');
      // Angular runs no lifecycle hooks on a page made with `new`, so the greeting that the drawn
      // screen logs is absent and this is the whole log.
      expect(opened.log.lines).toEqual(['Cancel clicked']);
      expect(opened.client.send).not.toHaveBeenCalled();
      expect(opened.alerts.notice).not.toHaveBeenCalled();
    });

    it('offers what was typed again after Cancel or a refusal, and nothing after a send', async () => {
      const opened = await open();
      const field = () => opened.alerts.dialog.mock.calls.at(-1)?.[0].inputs?.[0];
      const typed = () => field()?.value;
      opened.page.addToEmailList(1);
      opened.page.emailVideosDriver();
      expect(typed()).toBe('');
      const onInput = field()?.attributes?.['onInput'] as (event: Partial<Event>) => void;
      onInput({ target: { value: 'fan@exam' } as HTMLInputElement });
      await pressInDialog(opened, 'Cancel');
      opened.page.emailVideosDriver();
      expect(typed()).toBe('fan@exam');
      await pressInDialog(opened, 'Send', { email: 'fan@example' });
      opened.page.emailVideosDriver();
      expect(typed()).toBe('fan@example');
      opened.client.send.mockRejectedValueOnce(new Error('boom'));
      await pressInDialog(opened, 'Send', { email: 'fan@example.com' });
      opened.page.emailVideosDriver();
      expect(typed()).toBe('fan@example.com');
      await pressInDialog(opened, 'Send', { email: 'fan@example.com' });
      opened.page.emailVideosDriver();
      expect(typed()).toBe('');
    });

    // The handler has to cope with no data at all as well as with an empty field. "fan@example"
    // fails for want of a dot and a top level. The leading blank fails because the page doesn't
    // trim the text before checking it.
    it.each([
      ['an empty field', { email: '' }],
      ['no field data', undefined],
      ['an invalid address', { email: 'fan@example' }],
      ['a blank before the address', { email: ' fan@example.com' }],
    ])('refuses %s and sends nothing', async (_, data) => {
      const opened = await open();
      opened.page.addToEmailList(1);
      await pressInDialog(opened, 'Send', data);
      expect(opened.alerts.notice).toHaveBeenCalledExactlyOnceWith('Please enter a valid email!');
      expect(opened.client.send).not.toHaveBeenCalled();
    });

    it('sends behind "Sending Email...", confirms, and keeps the list for another send', async () => {
      const opened = await open();
      const { page, client, loading, alerts } = opened;
      page.addToEmailList(2);
      await pressInDialog(opened, 'Send', { email: 'fan@example.com' });
      expect(loading.overlays.map((o) => o.message)).toEqual([
        'Fetching Tweets...',
        'Sending Email...',
      ]);
      expect(loading.overlays[1].dismiss.mock.invocationCallOrder[0]).toBeLessThan(
        alerts.notice.mock.invocationCallOrder[0],
      );
      expect(alerts.notice).toHaveBeenCalledExactlyOnceWith('Email Sent');
      expect(page.emails_added()).toBe(1);
      // Nothing is added between the two sends, so the equal requests show that the first one left
      // the picks as they were.
      await pressInDialog(opened, 'Send', { email: 'fan@example.com' });
      expect(client.send).toHaveBeenCalledTimes(2);
      expect(client.send.mock.calls[1]).toEqual(client.send.mock.calls[0]);
    });

    // The fixed sentence comes first in both rows. A BackendCallError adds its own message after
    // it; any other error adds nothing, so "boom" never reaches the user.
    it.each([
      [
        'with the backend message',
        new BackendCallError('status', 'Too many e-mails; try again in a minute.', 429),
        'The email was not sent. Too many e-mails; try again in a minute.',
      ],
      ['for any other failure', new Error('boom'), 'The email was not sent.'],
    ])('reports a failed send %s, and keeps the list', async (_, error, message) => {
      const opened = await open();
      opened.client.send.mockRejectedValueOnce(error);
      opened.page.addToEmailList(1);
      await pressInDialog(opened, 'Send', { email: 'fan@example.com' });
      expect(opened.loading.overlays[1].dismiss).toHaveBeenCalledOnce();
      expect(opened.alerts.notice).toHaveBeenCalledExactlyOnceWith(message);
      expect(opened.page.emails_added()).toBe(1);
      expect([...opened.page.question_ids_added]).toEqual([1]);
    });
  });

  describe('a send the backend no longer knows', () => {
    // The last argument, the code `not_served`, is what makes the page load the feed anew and send
    // once more. The status doesn't decide it: a later test refuses with the same 400 under
    // another code and expects no second send.
    const NOT_SERVED = new BackendCallError(
      'status',
      'Some of these videos are not known here any more. Please load the videos again.',
      400,
      'not_served',
    );
    // The entry that the page sends for `question(id)`. It is written out here rather than derived
    // from the question, so that a wrong mapping in the page can't go unnoticed.
    const entry = (id: number) => ({
      url: `https://media.example/${id}.mp4`,
      screen_name: `fan${id}`,
      text: `question ${id}`,
    });

    /** Picks 1 and 3, has the first send refused, and the fresh client answer with `reloaded`. */
    async function refusedOnce(reloaded: Answer) {
      // The two answers are kept apart: the screen's own client gives FOUND, the fresh one gives
      // `reloaded`. A test can thus change the feed between the opening and the reload.
      const opened = await open(async () => FOUND, reloaded);
      opened.page.addToEmailList(3);
      opened.page.addToEmailList(1);
      // Refuses the first send only. A second one falls back to the mock's normal answer and
      // succeeds, unless the test says otherwise.
      opened.client.send.mockRejectedValueOnce(NOT_SERVED);
      await pressInDialog(opened, 'Send', { email: 'fan@example.com' });
      return opened;
    }

    const sent = (opened: Opened) =>
      opened.client.send.mock.calls.map(([request]) => (request as { data: unknown }).data);

    // In the second row the reload holds 2 and 3 while the picks are 1 and 3. Only 3 is sent
    // again, 1 is counted as lost, and 2 stays out because nobody picked it. The success is told
    // first, then the loss.
    it.each<[string, VideoQuestion[], number[], string[]]>([
      ['every pick still there', THREE, [1, 3], ['Email Sent']],
      [
        'one pick gone',
        [question(2), question(3)],
        [3],
        ['Email Sent', '1 of the videos are no longer on Twitter and were not sent.'],
      ],
    ])(
      'loads the feed through a fresh client and sends again, %s',
      async (_, reloaded, resent, notices) => {
        const opened = await refusedOnce(async () => ({ tweet: {}, questions: reloaded }));
        expect(opened.client.fresh).toHaveBeenCalledOnce();
        // The expected arguments are complete: unlike the opening load, this one gets no abort
        // signal, in keeping with a send that can't be given up.
        expect(opened.client.fresh.mock.results[0].value.load).toHaveBeenCalledWith('@Demo fan');
        // The screen's own client keeps its cache: it loaded once, at the start.
        expect(opened.client.load).toHaveBeenCalledOnce();
        // The first request holds both picks in feed order although 3 was added before 1. The
        // second holds those that the reloaded feed still has.
        expect(sent(opened)).toEqual([[entry(1), entry(3)], resent.map(entry)]);
        // All of it behind the one overlay, closed before anything is said.
        expect(opened.loading.overlays.map((o) => o.message)).toEqual([
          'Fetching Tweets...',
          'Sending Email...',
        ]);
        expect(opened.loading.overlays[1].dismiss.mock.invocationCallOrder[0]).toBeLessThan(
          opened.alerts.notice.mock.invocationCallOrder[0],
        );
        expect(opened.alerts.notice.mock.calls.map(([message]) => message)).toEqual(notices);
        // The list only grows, and the cards stay as they were.
        expect(opened.page.emails_added()).toBe(2);
        expect([...opened.page.question_ids_added]).toEqual([3, 1]);
        expect(opened.page.questions()).toEqual(THREE);
      },
    );

    // When the reload works but leaves nothing to send, the reason given is that of the refused
    // send. When the reload itself fails, its own message is given instead, as that is what
    // stopped the second try.
    it.each<[string, Answer, string]>([
      [
        'none of the picks is left',
        async () => ({ tweet: {}, questions: [question(2)] }),
        `The email was not sent. ${NOT_SERVED.message}`,
      ],
      [
        'the Q&A tweet is gone',
        async () => FEED_NOT_FOUND,
        `The email was not sent. ${NOT_SERVED.message}`,
      ],
      [
        'the load fails',
        async () => {
          throw new BackendCallError('no-answer', 'The Zarvi server could not be reached.');
        },
        'The email was not sent. The Zarvi server could not be reached.',
      ],
    ])('sends nothing more when %s, and says why', async (_, reloaded, message) => {
      const opened = await refusedOnce(reloaded);
      // The one call is the refused send. An empty list must not be sent after it.
      expect(opened.client.send).toHaveBeenCalledOnce();
      expect(opened.alerts.notice).toHaveBeenCalledExactlyOnceWith(message);
      expect(opened.page.emails_added()).toBe(2);
    });

    it('says why when the second send fails too, and tries no third', async () => {
      // Without a second argument the fresh client answers like the first one, so the reload finds
      // the pick again and a second send does take place.
      const opened = await open();
      opened.page.addToEmailList(1);
      // Two refusals are queued. A third send would get the mock's normal answer and report "Email
      // Sent", so a page that kept trying would fail on the notice as well as on the count.
      opened.client.send.mockRejectedValueOnce(NOT_SERVED).mockRejectedValueOnce(NOT_SERVED);
      await pressInDialog(opened, 'Send', { email: 'fan@example.com' });
      expect(opened.client.send).toHaveBeenCalledTimes(2);
      expect(opened.alerts.notice).toHaveBeenCalledExactlyOnceWith(
        `The email was not sent. ${NOT_SERVED.message}`,
      );
    });

    // Sending again is right only when the backend surely sent nothing and a new feed can help.
    // After `mail_unconfirmed` or a lost answer the mail may already be out, and a repeat could
    // deliver it twice. The refused link has the same status 400 as NOT_SERVED and differs by its
    // code.
    it.each([
      [
        'a mail that may have gone out',
        new BackendCallError('status', 'It may have gone.', 504, 'mail_unconfirmed'),
      ],
      [
        'another refusal',
        new BackendCallError(
          'status',
          'Only links to the Q&A videos can be sent.',
          400,
          'link_not_allowed',
        ),
      ],
      ['no answer', new BackendCallError('no-answer', 'The Zarvi server could not be reached.')],
    ])('never sends again after %s', async (_, error) => {
      const opened = await open();
      opened.page.addToEmailList(1);
      opened.client.send.mockRejectedValueOnce(error);
      await pressInDialog(opened, 'Send', { email: 'fan@example.com' });
      expect(opened.client.send).toHaveBeenCalledOnce();
      expect(opened.client.fresh).not.toHaveBeenCalled();
      expect(opened.alerts.notice).toHaveBeenCalledExactlyOnceWith(
        `The email was not sent. ${error.message}`,
      );
    });

    it('words the count of videos left out', () => {
      expect(lostVideosMessage(2)).toBe(
        '2 of the videos are no longer on Twitter and were not sent.',
      );
    });
  });

  describe('the screen', () => {
    function render(appWide = false) {
      const log = fakeLog();
      const loading = fakeLoading();
      const http = fakeFetch();
      TestBed.configureTestingModule({
        providers: [
          { provide: FETCH, useValue: http.fetch },
          appWide ? [ZarviTwitterVideoService] : [],
          { provide: NavigationStack, useValue: fakeNav() },
          {
            provide: NavigationParameters,
            useValue: new NavigationParameters({ username: 'demo' }),
          },
          { provide: LoadingService, useValue: loading },
          { provide: ToastService, useValue: fakeToasts() },
          { provide: AlertService, useValue: fakeAlerts() },
          { provide: DebugLog, useValue: log },
          { provide: HiddenVideos, useValue: fakeHidden() },
          { provide: ActionSheetService, useValue: fakeSheets() },
        ],
      });
      const fixture = TestBed.createComponent(QuestionsPage);
      const root = fixture.nativeElement as HTMLElement;
      return { fixture, root, log, loading, http };
    }

    async function answer(
      view: ReturnType<typeof render>,
      feed: unknown,
      options?: Parameters<FetchCall['answer']>[1],
    ) {
      // Lets the page's call reach the fake fetch; looked up any sooner, there might be no request
      // to answer.
      await settle();
      // A string goes out as it is, so a test can give a body it has already put into JSON;
      // anything else is turned into JSON here.
      view.http.expectOne().answer(typeof feed === 'string' ? feed : JSON.stringify(feed), options);
      await settle();
      // The settled promises have only changed the page's state. This waits until Angular has
      // brought the DOM up to date with it.
      await view.fixture.whenStable();
    }

    // This and the two helpers below are functions because the page is redrawn during a test: each
    // call searches the DOM as it is at that moment.
    const cards = (root: HTMLElement) => [...root.querySelectorAll('app-video-feed .card')];
    const sendButton = (root: HTMLElement) =>
      root.querySelector('ion-content > .send > ion-button');
    // Only paragraphs directly inside `ion-content` count. The texts of the cards are paragraphs
    // too, but lie deeper and must not be taken for hints.
    const hints = (root: HTMLElement) =>
      // Leading and trailing blanks of a paragraph are not drawn.
      [...root.querySelectorAll('ion-content > p')].map((p) => p.textContent?.trim());

    it('shows the title, "Email me 0 video(s)" and no card while the feed is awaited', async () => {
      const view = render();
      // The request is left unanswered, so what follows describes the screen while it waits. The
      // answer comes only near the end, and closes the overlay.
      await settle();
      const { root, log, loading } = view;
      expect(root.querySelector('ion-title')?.textContent).toBe(' Video Questions');
      expect(root.querySelector('ion-title ion-icon')?.getAttribute('aria-hidden')).toBe('true');
      expect(sendButton(root)?.textContent).toBe('Email me 0 video(s)');
      expect(cards(root)).toEqual([]);
      expect(loading.overlays[0].dismiss).not.toHaveBeenCalled();
      // The page needs its service to be built, so the line of the service comes before that of
      // the page.
      expect(log.lines).toEqual([
        'Hello ZarviTwitterVideoService Provider',
        'Hello QuestionsPage Page',
      ]);
      await answer(view, { tweet: {}, questions: [] });
      expect(loading.overlays[0].dismiss).toHaveBeenCalledOnce();
    });

    it('uses a client of its own on every opening, not the app-wide one', async () => {
      const first = render(true);
      // The injector of the component's own element sees the providers declared on the component
      // first. `TestBed.inject` on the next line asks the module instead, which makes the app-wide
      // service for the first time.
      const own = first.fixture.debugElement.injector.get(ZarviTwitterVideoService);
      expect(own).not.toBe(TestBed.inject(ZarviTwitterVideoService));
      await answer(first, FOUND);
      const second = TestBed.createComponent(QuestionsPage);
      await settle();
      expect(second.debugElement.injector.get(ZarviTwitterVideoService)).not.toBe(own);
      // Both pages share the fake fetch of the one test module. The first page's request has been
      // answered, so the one found here is the second page's.
      first.http.expectOne().answer(JSON.stringify(FOUND));
      // Three services greet: the first page's, the app-wide one that the comparison above
      // created, and the second page's. A page that reused a service would leave fewer lines.
      expect(first.log.lines.filter((l) => l.startsWith('Hello Zarvi'))).toHaveLength(3);
    });

    it('shows one card per question, in feed order, with its player, title and text', async () => {
      const view = render();
      await answer(view, FOUND);
      const shown = cards(view.root);
      expect(shown.map((c) => c.querySelector('.card-title')?.textContent)).toEqual([
        'from @fan1',
        'from @fan2',
        'from @fan3',
      ]);
      expect(shown.map((c) => c.querySelector('.card-content p')?.textContent)).toEqual([
        'question 1',
        'question 2',
        'question 3',
      ]);
      const video = shown[0].querySelector('video');
      // Players get their controls one a frame; the first card's comes first.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      expect(video?.hasAttribute('controls')).toBe(true);
      // With `none` the browser is asked not to fetch any video data before the user presses play,
      // which matters in a feed of many players.
      expect(video?.getAttribute('preload')).toBe('none');
      expect(video?.hasAttribute('playsinline')).toBe(true);
      expect(video?.hasAttribute('autoplay')).toBe(false);
      expect(video?.getAttribute('poster')).toBe('https://media.example/1.jpg');
      const sources = [...(video?.querySelectorAll('source') ?? [])];
      expect(sources.map((s) => [s.getAttribute('type'), s.getAttribute('src')])).toEqual([
        ['video/mp4', 'https://media.example/1.mp4'],
      ]);
      const add = shown[0].querySelector('.card-content button');
      expect(add?.textContent).toBe('Add to the List');
      // Ionic's danger colour, through Ionic's own colour class.
      expect(add?.classList.contains('ion-color-danger')).toBe(true);
      expect(add?.querySelector('.add-icon')?.getAttribute('aria-hidden')).toBe('true');
    });

    it('counts an added card on the button above the cards and marks that card only', async () => {
      const view = render();
      await answer(view, FOUND);
      // Gives one value per card, `undefined` where there is no mark, so the comparison shows
      // which card is marked and not just how many are.
      const marks = () => cards(view.root).map((c) => c.querySelector('.on-list')?.textContent);
      expect(marks()).toEqual([undefined, undefined, undefined]);
      const add = cards(view.root)[1].querySelector<HTMLElement>('.card-content button');
      // The second click must change nothing: the count stays at 1, and the button keeps its
      // wording instead of turning into a way to take the video off again.
      add?.click();
      add?.click();
      await view.fixture.whenStable();
      expect(sendButton(view.root)?.textContent).toBe('Email me 1 video(s)');
      expect(marks()).toEqual([undefined, ' On the list', undefined]);
      const icon = cards(view.root)[1].querySelector('.on-list ion-icon');
      expect(icon?.getAttribute('name')).toBe('checkmark-circle');
      expect(icon?.getAttribute('aria-hidden')).toBe('true');
      expect(add?.textContent).toBe('Add to the List');
    });

    // The first two feeds have no replies and differ only in the presence of `tweet`. Its absence,
    // not the empty list, is what makes the screen say that no tweet was found.
    it.each<[string, unknown, string[]]>([
      ['a found tweet without replies', { tweet: {}, questions: [] }, ['No video replies yet.']],
      [
        'no tweet found',
        { questions: [] },
        [
          'No recent Q&A tweet from @demo was found.',
          'Post one from the previous screen; the video replies to it will show up here.',
        ],
      ],
      ['replies', FOUND, []],
    ])('explains the screen after %s', async (_, feed, lines) => {
      const view = render();
      await settle();
      // As long as no answer has come there is no hint, so a feed that is still awaited isn't
      // passed off as an empty one.
      expect(hints(view.root)).toEqual([]);
      await answer(view, feed);
      expect(hints(view.root)).toEqual(lines);
    });

    it('says a failed load below the send button; "Try again" asks the backend again', async () => {
      const view = render();
      const busy = 'Twitter is busy, please try again in 900 seconds.';
      // The body is already JSON text, so `answer` sends it unchanged. The user is to read its
      // `message`; the code in `error` must not show up on the screen.
      await answer(view, JSON.stringify({ error: 'x_rate_limited', message: busy }), {
        status: 503,
      });
      // The "+" asks for the very next sibling, so the failure has to stand directly below the
      // send button with nothing between them.
      const failed = view.root.querySelector('ion-content > .send + .load-failed');
      expect(failed?.querySelector('[role="alert"]')?.textContent).toBe(busy);
      const retry = failed?.querySelector<HTMLElement>('ion-button');
      expect(retry?.textContent).toBe('Try again');
      expect(cards(view.root)).toEqual([]);
      // The click starts a second request, and the wait at the start of `answer` lets it go out
      // before it is answered.
      retry?.click();
      await answer(view, FOUND);
      expect(view.loading.overlays.map((o) => o.message)).toEqual([
        'Fetching Tweets...',
        'Fetching Tweets...',
      ]);
      expect(view.root.querySelector('.load-failed')).toBeNull();
      expect(cards(view.root)).toHaveLength(3);
    });

    it('says a stale or partial list between the send button and the cards', async () => {
      const view = render();
      // Here the marks travel as response headers beside an unchanged body. The service has to
      // turn them into the `stale` and `partial` fields that the tests with a made-up client set
      // directly.
      await answer(view, FOUND, {
        headers: { 'x-zarvi-stale': 'true', 'x-zarvi-partial': 'true' },
      });
      // "~" finds the notes anywhere after the send button. The last check then requires the feed
      // right after the final note, and together they pin the notes between the two.
      const notes = [...view.root.querySelectorAll('ion-content > .send ~ .feed-note')];
      expect(notes.map((note) => note.textContent?.trim())).toEqual([STALE_NOTE, PARTIAL_NOTE]);
      expect(notes.at(-1)?.nextElementSibling?.tagName).toBe('APP-VIDEO-FEED');
    });

    it('puts the cards in a list that gives each its place and the total', async () => {
      const view = render();
      await answer(view, FOUND);
      const list = view.root.querySelector('[role="list"]');
      const items = [...(list?.querySelectorAll('[role="listitem"]') ?? [])];
      // Positions count from 1 and the size is that of the whole feed, so a screen reader can
      // announce "2 of 3".
      expect(
        items.map((i) => [i.getAttribute('aria-posinset'), i.getAttribute('aria-setsize')]),
      ).toEqual([
        ['1', '3'],
        ['2', '3'],
        ['3', '3'],
      ]);
      // Comparing with all cards of the page shows that each list item holds its card in the same
      // order, and that no card lies outside the list.
      expect(items.map((i) => i.querySelector('.card'))).toEqual(cards(view.root));
    });

    it('shows missing fields as empty and markup as typed', async () => {
      const view = render();
      // The first question lacks a text and a poster, the second a video address, and the third
      // has `null` where an object or text is expected. Missing and `null` fields must come out
      // alike, as nothing.
      await answer(view, {
        tweet: {},
        questions: [
          { id: 1, url: 'https://media.example/1.mp4', user: { screen_name: 'a' } },
          { id: 2, text: '<b>&amp; <script>x()</script></b>', user: { screen_name: '<i>b</i>' } },
          { id: 3, thumbnail_url: null, text: null, user: null },
        ],
      });
      const [noPoster, markup, bare] = cards(view.root);
      expect(noPoster.querySelector('video')?.hasAttribute('poster')).toBe(false);
      expect(noPoster.querySelector('p')?.textContent).toBe('');
      // The text reads back with its tags and with "&amp;" still spelled out. Had it been set as
      // HTML, the tags would be gone from it and the entity would read "&". The search for `b`,
      // `i` and `script` below confirms that no element was made from it.
      expect(markup.querySelector('p')?.textContent).toBe('<b>&amp; <script>x()</script></b>');
      expect(markup.querySelector('.card-title')?.textContent).toBe('from @<i>b</i>');
      expect(markup.querySelector('b, i, script')).toBeNull();
      expect(markup.querySelector('source')?.hasAttribute('src')).toBe(false);
      expect(bare.querySelector('.card-title')?.textContent).toBe('from @');
      expect(bare.querySelector('p')?.textContent).toBe('');
    });

    // Each row is used twice, with ".mp4" for the video and ".jpg" for the poster, so both go
    // through the same test. Plain http, `data:`, `javascript:` and addresses relative to the page
    // are all dropped, and the attribute is left out rather than set to an empty text.
    it.each([
      'http://media.example/1',
      'data:video/mp4;base64,AAAA',
      'javascript:alert(1)',
      '/media/1',
    ])('gives the player no address for %j', async (unsafe) => {
      const view = render();
      await answer(view, {
        tweet: {},
        questions: [{ id: 1, url: `${unsafe}.mp4`, thumbnail_url: `${unsafe}.jpg` }],
      });
      const video = view.root.querySelector('video');
      expect(video?.hasAttribute('poster')).toBe(false);
      expect(video?.querySelector('source')?.hasAttribute('src')).toBe(false);
    });
  });
});

describe('QuestionsPage: hide, report, and what the feed says of itself', () => {
  /** Presses a choice of the last "More actions" sheet. */
  async function choose(opened: Opened, text: string) {
    const [, choices] = opened.sheets.choose.mock.calls.at(-1)!;
    choices.find((choice) => choice.text === text)?.handler?.();
    await settle();
  }

  it('offers hide, hide the account, report and cancel for a card', async () => {
    const opened = await open();
    opened.page.moreActions(THREE[1]);
    const [header, choices] = opened.sheets.choose.mock.calls[0];
    expect(header).toBe('Video from @fan2');
    expect(choices.map(({ text, role }) => [text, role])).toEqual([
      ['Hide this video', undefined],
      ['Hide all videos from @fan2', undefined],
      ['Report this video', 'destructive'],
      ['Cancel', 'cancel'],
    ]);
  });

  it('hides a video: it leaves the cards and the list, and the phone keeps it', async () => {
    const opened = await open();
    opened.page.addToEmailList(2);
    opened.page.addToEmailList(3);
    opened.page.moreActions(THREE[1]);
    await choose(opened, 'Hide this video');
    expect(opened.page.shown()?.map((q) => q.id)).toEqual([1, 3]);
    expect(opened.page.emails_added()).toBe(1);
    expect(opened.hidden.hideVideo).toHaveBeenCalledExactlyOnceWith('2');
  });

  it("hides an account's every video, whatever the case of its name", async () => {
    const feed = {
      tweet: {},
      questions: [...THREE, question(4, { user: { screen_name: 'FAN2' } })],
    };
    const opened = await open(async () => feed);
    opened.page.addToEmailList(4);
    opened.page.moreActions(THREE[1]);
    await choose(opened, 'Hide all videos from @fan2');
    expect(opened.page.shown()?.map((q) => q.id)).toEqual([1, 3]);
    expect(opened.page.emails_added()).toBe(0);
    expect(opened.hidden.hideAccount).toHaveBeenCalledExactlyOnceWith('fan2');
  });

  it('leaves out what was hidden in an earlier run', async () => {
    const hidden = fakeHidden({ videos: new Set(['1']), accounts: new Set(['fan3']) });
    const opened = await open(undefined, undefined, hidden);
    expect(opened.page.shown()?.map((q) => q.id)).toEqual([2]);
    // The feed itself stays whole.
    expect(opened.page.questions()).toEqual(THREE);
  });

  it('reports behind an overlay, then hides the card and thanks', async () => {
    const opened = await open();
    opened.page.moreActions(THREE[0]);
    await choose(opened, 'Report this video');
    expect(opened.client.report).toHaveBeenCalledExactlyOnceWith(1);
    expect(opened.loading.overlays.map((o) => o.message)).toEqual([
      'Fetching Tweets...',
      'Sending Report...',
    ]);
    expect(opened.loading.overlays[1].dismiss).toHaveBeenCalledOnce();
    expect(opened.page.shown()?.map((q) => q.id)).toEqual([2, 3]);
    expect(opened.alerts.notice).toHaveBeenCalledExactlyOnceWith(REPORTED);
  });

  it.each([
    [
      "with the backend's words",
      new BackendCallError('status', 'Too many requests, please try again in 1 hour.', 429),
      'The video was not reported. Too many requests, please try again in 1 hour.',
    ],
    ['for any other failure', new Error('boom'), 'The video was not reported.'],
  ])('says a failed report %s, and the card stays', async (_, error, message) => {
    const opened = await open();
    opened.client.report.mockRejectedValueOnce(error);
    opened.page.moreActions(THREE[0]);
    await choose(opened, 'Report this video');
    expect(opened.alerts.notice).toHaveBeenCalledExactlyOnceWith(message);
    expect(opened.page.shown()).toEqual(THREE);
    expect(opened.hidden.hideVideo).not.toHaveBeenCalled();
  });

  it('shows the Q&A tweet, and says a capped feed', async () => {
    const tweet = { id: 't', text: 'Ask me <b>anything</b>', created_at: new Date().toISOString() };
    const opened = await open(async () => ({ tweet, questions: THREE, capped: 200 }));
    expect(opened.page.qaTweet()).toEqual({ text: 'Ask me <b>anything</b>', age: 'now' });
    expect(opened.page.feedNotes()).toEqual([cappedNote(200)]);
    expect(cappedNote(200)).toBe('Showing the newest 200 questions.');
  });

  it('"View on X" opens the post, and says when X could not be opened', async () => {
    const opened = await open();
    opened.page.openPost('https://x.com/fan1/status/1');
    expect(opened.launcher.openUrl).toHaveBeenCalledExactlyOnceWith('https://x.com/fan1/status/1');
    opened.launcher.openUrl.mockRejectedValueOnce(new Error('no'));
    opened.page.openPost('https://x.com/fan1/status/1');
    await settle();
    expect(opened.alerts.notice).toHaveBeenCalledExactlyOnceWith(
      'X could not be opened. Please try again.',
    );
  });
});
