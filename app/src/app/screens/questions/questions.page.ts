import { AfterViewInit, ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { BackButton } from '../../shell/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { logoTwitter } from 'ionicons/icons';
import { EmailLinksRequest, VideoQuestion } from '../../service/records';
import { BackendCallError } from '../../service/backend-http';
import { ZarviTwitterVideoService } from '../../service/zarvi-twitter-video.service';
import { DebugLog } from '../../shell/debug-log';
import { NavigationParameters } from '../../shell/navigation-parameters';
import { NavigationStack } from '../../shell/navigation-stack';
import { AlertService } from '../../shell/alert.service';
import { LoadingService } from '../../shell/loading.service';
import { ToastService } from '../../shell/toast.service';
import { isValidEmail as passesAddressCheck } from './is-valid-email';
import { VideoFeedComponent } from './video-feed.component';

export const TOAST_MS = 3000;
export const LOAD_FAILED = "Couldn't load the videos. Please go back and try again.";
const SEND_FAILED = 'The email was not sent.';

type QuestionId = VideoQuestion['id'];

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

  constructor(
    // The back button of the header bar pops this screen; the screen itself never navigates.
    _nav: NavigationStack,
    params: NavigationParameters,
    private readonly client: ZarviTwitterVideoService,
    private readonly loading: LoadingService,
    private readonly toasts: ToastService,
    private readonly alerts: AlertService,
    private readonly log: DebugLog,
  ) {
    addIcons({ logoTwitter });
    this.username = params.get('username');
    this.loadQuestions();
  }

  ngAfterViewInit(): void {
    this.log.write('Hello QuestionsPage Page');
  }

  loadQuestions(): void {
    void this.behindOverlay('Fetching Tweets...', () => this.client.load(this.username ?? '')).then(
      (feed) => {
        if ('notFound' in feed) {
          this.notFound.set(true);
          void this.alerts.notice("Couldn't find a Zarvi tweet.");
          return;
        }
        this.tweet = feed.tweet;
        this.questions.set(feed.questions);
      },
      () => this.alerts.notice(LOAD_FAILED),
    );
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
          // A name for screen readers: the placeholder alone is no label.
          attributes: {
            'aria-label': 'Email address',
            inputmode: 'email',
            autocapitalize: 'off',
            spellcheck: false,
          },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel', handler: () => this.log.write('Cancel clicked') },
        {
          text: 'Send',
          handler: (data: { email?: string } | undefined) => {
            const email = data?.email ?? '';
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
    const data = (this.questions() ?? [])
      .filter((question) => this.question_ids_added.has(question.id))
      .map((question) => ({
        url: question.url ?? '',
        screen_name: question.user?.screen_name ?? '',
        text: question.text ?? '',
      }));
    this.sendEmail({ email, data });
  }

  sendEmail(request: EmailLinksRequest): void {
    void this.behindOverlay('Sending Email...', () => this.client.send(request)).then(
      () => this.alerts.notice('Email Sent'),
      (error: unknown) =>
        this.alerts.notice(
          error instanceof BackendCallError ? `${SEND_FAILED} ${error.message}` : SEND_FAILED,
        ),
    );
  }

  /** Runs a backend call behind a loading overlay, which is gone before the caller goes on. */
  private async behindOverlay<T>(message: string, call: () => Promise<T>): Promise<T> {
    const overlay = await this.loading.show(message);
    try {
      return await call();
    } finally {
      await overlay.dismiss();
    }
  }
}
