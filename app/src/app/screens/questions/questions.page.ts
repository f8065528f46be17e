import { AfterViewInit, ChangeDetectionStrategy, Component, computed, signal } from '@angular/core';
import { BackButton } from '../../shell/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { alertCircleOutline, logoTwitter } from 'ionicons/icons';
import {
  EmailLinkEntry,
  EmailLinksRequest,
  FeedNotFound,
  LoadedFeed,
  VideoQuestion,
} from '../../service/records';
import { BackendCallError } from '../../service/backend-http';
import { ZarviTwitterVideoService } from '../../service/zarvi-twitter-video.service';
import { DebugLog } from '../../shell/debug-log';
import { NavigationParameters } from '../../shell/navigation-parameters';
import { NavigationStack } from '../../shell/navigation-stack';
import { AlertService } from '../../shell/alert.service';
import { LoadingOptions, LoadingService } from '../../shell/loading.service';
import { OpeningGuard } from '../../shell/opening-guard';
import { ToastService } from '../../shell/toast.service';
import { ActionSheetService } from '../../shell/action-sheet.service';
import { UrlLauncher } from '../copy-tweet/url-launcher';
import { Hidden, HiddenVideos, isHidden } from './hidden-videos';
import { postAge } from './post-age';
import { isValidEmail as passesAddressCheck } from './is-valid-email';
import { VideoFeedComponent } from './video-feed.component';

export const TOAST_MS = 3000;
/** Said in place of the cards when a load fails without a message fit to show. */
export const LOAD_FAILED = "Couldn't load the videos.";
const SEND_FAILED = 'The email was not sent.';
export const STALE_NOTE =
  'Twitter is not answering right now; this is the list as it was last seen.';
export const PARTIAL_NOTE =
  'Twitter answered only part of the replies; some questions may be missing.';

export const REPORTED = 'Thank you. The video was reported and is hidden.';
const REPORT_FAILED = 'The video was not reported.';
const NOT_OPENED = 'X could not be opened. Please try again.';

export function cappedNote(count: number): string {
  return `Showing the newest ${count} questions.`;
}

export function lostVideosMessage(count: number): string {
  return `${count} of the videos are no longer on Twitter and were not sent.`;
}

type QuestionId = VideoQuestion['id'];
type EmailDialogData = { email?: string } | undefined;

@Component({
  selector: 'app-questions',
  templateUrl: 'questions.page.html',
  styleUrl: 'questions.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonIcon,
    IonContent,
    IonButton,
    VideoFeedComponent,
  ],
  // Every opening gets a client of its own, and with it an empty cache.
  providers: [ZarviTwitterVideoService],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class QuestionsPage implements AfterViewInit {
  readonly username: string | undefined;
  /** No value until a feed has been found. */
  readonly questions = signal<VideoQuestion[] | undefined>(undefined);
  tweet: unknown;
  readonly emails_added = signal(0);
  readonly question_ids_added = new Set<QuestionId>();
  /** Set once the backend has found no Q&A tweet, so that the screen says what to do. */
  readonly notFound = signal(false);
  /** Why the last load failed, said in place with a way to try again; none once a load ends well. */
  readonly loadFailure = signal<string | undefined>(undefined);
  /** What the backend said of the found feed: that it may not be the whole of it. */
  readonly feedNotes = signal<string[]>([]);
  /** What the user hid on this phone, now and in earlier runs. */
  readonly hidden = signal<Hidden>({ videos: new Set(), accounts: new Set() });
  /** The cards the screen shows: the feed's questions but those hidden. */
  readonly shown = computed(() => {
    const hidden = this.hidden();
    return this.questions()?.filter((question) => !isHidden(hidden, question));
  });
  /** The Q&A tweet as served, shown above its cards: its text and its age. */
  readonly qaTweet = signal<{ text: string; age: string } | undefined>(undefined);
  private readonly hiddenRead: Promise<Hidden>;
  /** What was typed in the e-mail dialog, offered again when it opens after Cancel or a refusal. */
  typed_email = '';
  private readonly loads = new OpeningGuard();

  constructor(
    // Pops this screen only when the user gives up a slow load with the phone's back button.
    private readonly nav: NavigationStack,
    params: NavigationParameters,
    private readonly client: ZarviTwitterVideoService,
    private readonly loading: LoadingService,
    private readonly toasts: ToastService,
    private readonly alerts: AlertService,
    private readonly log: DebugLog,
    private readonly sheets: ActionSheetService,
    private readonly hiddenVideos: HiddenVideos,
    private readonly launcher: UrlLauncher,
  ) {
    addIcons({ alertCircleOutline, logoTwitter });
    this.username = params.get('username');
    this.hiddenRead = hiddenVideos.read();
    this.loadQuestions();
  }

  ngAfterViewInit(): void {
    this.log.write('Hello QuestionsPage Page');
  }

  /** Fetches the feed; the back button gives the wait up and leaves the screen. */
  loadQuestions(): void {
    // A double tap on "Try again" loads once.
    void this.loads.run('feed', () => this.fetchFeed());
  }

  private async fetchFeed(): Promise<void> {
    const abort = new AbortController();
    const load = () => this.client.load(this.username ?? '', abort.signal);
    let feed: LoadedFeed | FeedNotFound;
    let drawn: Promise<void> | undefined;
    try {
      const onBack = () => abort.abort();
      // The cards are drawn while the overlay fades out: waiting for its end cost 200 ms.
      feed = await this.behindOverlay('Fetching Tweets...', load, { onBack }, (answer) => {
        if (abort.signal.aborted) return;
        this.loadFailure.set(undefined);
        if (!('notFound' in answer)) drawn = this.showFeed(answer);
      });
    } catch (error) {
      if (abort.signal.aborted) return this.nav.pop();
      this.loadFailure.set(error instanceof BackendCallError ? error.message : LOAD_FAILED);
      return;
    }
    await drawn;
    if (abort.signal.aborted) return this.nav.pop();
    if ('notFound' in feed) {
      this.notFound.set(true);
      void this.alerts.notice("Couldn't find a Zarvi tweet.");
    }
  }

  private async showFeed(feed: LoadedFeed): Promise<void> {
    this.tweet = feed.tweet;
    this.qaTweet.set(tweetShown(feed.tweet));
    this.feedNotes.set([
      ...(feed.stale ? [STALE_NOTE] : []),
      ...(feed.partial ? [PARTIAL_NOTE] : []),
      ...(feed.capped ? [cappedNote(feed.capped)] : []),
    ]);
    this.hidden.set(await this.hiddenRead);
    this.questions.set(feed.questions);
  }

  /** Whether `id` is on the list; the count grows exactly when the set does, so reading it makes a
   * card's mark follow the set. */
  readonly isOnList = (id: QuestionId): boolean =>
    this.emails_added() > 0 && this.question_ids_added.has(id);

  addToEmailList(id: QuestionId): void {
    if (this.question_ids_added.has(id)) {
      void this.toasts.show('Video already added to the list!', TOAST_MS);
      return;
    }
    this.question_ids_added.add(id);
    this.emails_added.update((count) => count + 1);
    void this.toasts.show('Added the video to the list.', TOAST_MS);
  }

  /** Takes a mistaken pick back. */
  removeFromEmailList(id: QuestionId): void {
    if (!this.question_ids_added.delete(id)) return;
    this.emails_added.update((count) => count - 1);
    void this.toasts.show('Removed the video from the list.', TOAST_MS);
  }

  /** A card's "More actions": hide it, hide its account's, or report it. */
  moreActions(question: VideoQuestion): void {
    const name = question.user?.screen_name ?? '';
    void this.sheets.choose(`Video from @${name}`, [
      { text: 'Hide this video', handler: () => void this.hideVideo(question) },
      {
        text: `Hide all videos from @${name}`,
        handler: () => void this.hideAccount(question),
      },
      { text: 'Report this video', role: 'destructive', handler: () => this.reportVideo(question) },
      { text: 'Cancel', role: 'cancel' },
    ]);
  }

  /** Takes the cards that leave the screen off the list too. */
  private dropFromList(gone: (question: VideoQuestion) => boolean): void {
    for (const question of this.questions() ?? []) {
      if (gone(question) && this.question_ids_added.delete(question.id)) {
        this.emails_added.update((count) => count - 1);
      }
    }
  }

  async hideVideo(question: VideoQuestion): Promise<void> {
    const id = String(question.id);
    this.hidden.update(({ videos, accounts }) => ({ videos: new Set(videos).add(id), accounts }));
    this.dropFromList((q) => String(q.id) === id);
    await this.hiddenVideos.hideVideo(id).catch(() => undefined);
  }

  async hideAccount(question: VideoQuestion): Promise<void> {
    const account = question.user?.screen_name;
    if (!account) return this.hideVideo(question);
    this.hidden.update(({ videos, accounts }) => ({
      videos,
      accounts: new Set(accounts).add(account.toLowerCase()),
    }));
    const hidden = this.hidden();
    this.dropFromList((q) => isHidden(hidden, q));
    await this.hiddenVideos.hideAccount(account).catch(() => undefined);
  }

  /** Reports the video behind an overlay; once reported, it is hidden here too. */
  reportVideo(question: VideoQuestion): void {
    void this.behindOverlay('Sending Report...', () => this.client.report(question.id)).then(
      async () => {
        await this.hideVideo(question);
        await this.alerts.notice(REPORTED);
      },
      (error: unknown) =>
        this.alerts.notice(
          error instanceof BackendCallError ? `${REPORT_FAILED} ${error.message}` : REPORT_FAILED,
        ),
    );
  }

  /** "View on X": X's app when it is on the phone, a new tab on the web. */
  openPost(url: string): void {
    this.launcher.openUrl(url).catch(() => this.alerts.notice(NOT_OPENED));
  }

  emailVideosDriver(): void {
    if (this.emails_added() === 0) {
      void this.alerts.notice('There are no videos added.');
      return;
    }
    void this.alerts.dialog({
      header: 'Please enter your email!',
      enterPresses: 'Send',
      // A text field, not an email one: that would drop the blanks which the check must see.
      inputs: [
        {
          name: 'email',
          type: 'text',
          placeholder: 'name@example.com',
          value: this.typed_email,
          // A name for screen readers: the placeholder alone is no label.
          attributes: {
            'aria-label': 'Email address',
            inputmode: 'email',
            autocapitalize: 'off',
            spellcheck: false,
            // Kept at each keystroke, as a tap beside the dialog closes it without a handler.
            onInput: (event: Event) => {
              this.typed_email = (event.target as HTMLInputElement).value;
            },
          },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel', handler: () => this.log.write('Cancel clicked') },
        {
          text: 'Send',
          handler: (data: EmailDialogData) => {
            const email = data?.email ?? '';
            this.typed_email = email;
            if (this.isValidEmail(email)) this.emailVideos(email);
            else void this.alerts.notice('Please enter a valid email!');
          },
        },
      ],
    });
  }

  isValidEmail(text: string): boolean {
    return passesAddressCheck(text);
  }

  emailVideos(email: string): void {
    this.sendEmail({ email, data: this.entriesOf(this.questions() ?? []) });
  }

  /** Sends behind an overlay that nothing cancels: by the time it could, the mail may be out. */
  sendEmail(request: EmailLinksRequest): void {
    void this.behindOverlay('Sending Email...', () => this.sendOrResend(request)).then(
      (lost) => {
        // A failed send keeps the address for another try; a sent one is done with.
        this.typed_email = '';
        return lost === 0
          ? this.alerts.notice('Email Sent')
          : this.alerts.notices(['Email Sent', lostVideosMessage(lost)]);
      },
      (error: unknown) =>
        this.alerts.notice(
          error instanceof BackendCallError ? `${SEND_FAILED} ${error.message}` : SEND_FAILED,
        ),
    );
  }

  /**
   * Sends the request. When the backend no longer knows the videos (it restarted, or a reply
   * changed), it loads the feed again through a client of its own, so that this screen's cache
   * stays as it is, and sends once more the picks that are still in it. A refused send mailed
   * nothing, so nothing goes out twice. Answers how many picks were left out.
   */
  private async sendOrResend(request: EmailLinksRequest): Promise<number> {
    try {
      await this.client.send(request);
      return 0;
    } catch (error) {
      if (!(error instanceof BackendCallError && error.code === 'not_served')) throw error;
      const feed = await this.client.fresh().load(this.username ?? '');
      const now = 'notFound' in feed ? [] : feed.questions;
      const still = this.entriesOf(now);
      if (still.length === 0) throw error;
      await this.client.send({ email: request.email, data: still });
      const ids = new Set(now.map((question) => question.id));
      return this.listed(this.questions() ?? []).filter((question) => !ids.has(question.id)).length;
    }
  }

  /** The questions among `questions` that are on the list, in their order. */
  private listed(questions: VideoQuestion[]): VideoQuestion[] {
    return questions.filter((question) => this.question_ids_added.has(question.id));
  }

  private entriesOf(questions: VideoQuestion[]): EmailLinkEntry[] {
    return this.listed(questions).map((question) => ({
      url: question.url ?? '',
      screen_name: question.user?.screen_name ?? '',
      text: question.text ?? '',
    }));
  }

  /**
   * Runs a backend call behind a loading overlay, which is gone before the caller goes on;
   * `whileClosing` gets an answer as the overlay starts to fade out.
   */
  private async behindOverlay<T>(
    message: string,
    call: () => Promise<T>,
    options?: LoadingOptions,
    whileClosing?: (answer: T) => void,
  ): Promise<T> {
    const overlay = await this.loading.show(message, options);
    let answer: T;
    try {
      answer = await call();
    } catch (error) {
      await overlay.dismiss();
      throw error;
    }
    const closed = overlay.dismiss();
    if (whileClosing) {
      await overlay.fading?.();
      whileClosing(answer);
    }
    await closed;
    return answer;
  }
}

/** The Q&A tweet's text and age, when the backend sent a text. */
function tweetShown(tweet: unknown): { text: string; age: string } | undefined {
  if (typeof tweet !== 'object' || tweet === null) return undefined;
  const { text, created_at } = tweet as Record<string, unknown>;
  if (typeof text !== 'string' || text === '') return undefined;
  return { text, age: postAge(typeof created_at === 'string' ? created_at : undefined) };
}
