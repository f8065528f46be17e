import { AfterViewInit, ChangeDetectionStrategy, Component } from '@angular/core';
import { BackButton } from '../../shell/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { AlertService } from '../../shell/alert.service';
import { DebugLog } from '../../shell/debug-log';
import { LazyTextField } from '../../shell/lazy-elements';
import { ModalScreens } from '../../shell/modal-screens';
import { NavigationParameters } from '../../shell/navigation-parameters';
import { NavigationStack } from '../../shell/navigation-stack';
import { CopyTweetScreen } from '../../shell/screens';
import { characterCount, composeTweet, overLimitMessage, tweetTags } from './compose-tweet';

// The text area is Ionic's element through our own wrapper: Ionic's value accessor would pull
// @angular/forms into the start-up bundle.
defineTextarea();

@Component({
  selector: 'app-create-tweet',
  templateUrl: 'create-tweet.page.html',
  styleUrl: 'create-tweet.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonButton,
    LazyTextField,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CreateTweetPage implements AfterViewInit {
  readonly username: string;
  /** What every composed tweet ends with, shown beside the count. */
  readonly tags: string;
  tweet = 'I am about to do a video Q&A. Reply...';
  generated_tweet: string | undefined;

  constructor(
    private readonly nav: NavigationStack,
    params: NavigationParameters,
    private readonly alerts: AlertService,
    private readonly modals: ModalScreens,
    private readonly log: DebugLog,
  ) {
    // Choose always hands the username on; the empty text only guards a bare opening.
    this.username = params.get('username') ?? '';
    this.tags = tweetTags(this.username);
  }

  ngAfterViewInit(): void {
    this.log.write('Hello CreateTweetPage Page');
  }

  /** Recomputed on each change of the text, which marks this screen for checking. */
  characterCount(): string {
    return characterCount(this.tweet, this.username);
  }

  onTweetSubmit(): void {
    const result = composeTweet(this.tweet, this.username);
    if ('excess' in result) {
      void this.alerts.notice(overLimitMessage(result.excess));
      return;
    }
    this.generated_tweet = result.tweet;
    this.modals.openModal(
      CopyTweetScreen,
      new NavigationParameters({ generated_tweet: this.generated_tweet }),
    );
  }
}
