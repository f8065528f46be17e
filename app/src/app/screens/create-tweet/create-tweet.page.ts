import { AfterViewInit, ChangeDetectionStrategy, Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonList,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { DebugLog } from '../../shell/debug-log.service';
import { ModalScreens } from '../../shell/modal.adapter';
import { NavigationParameters, NavigationStack } from '../../shell/navigation.adapter';
import { AlertService } from '../../shell/overlays.adapter';
import { CopyTweetScreen } from '../../shell/screens';
import { composeTweet, overLimitMessage } from './compose-tweet';

@Component({
  selector: 'app-create-tweet',
  templateUrl: 'create-tweet.page.html',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonTextarea,
    IonButton,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CreateTweetPage implements AfterViewInit {
  readonly username: string;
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
  }

  ngAfterViewInit(): void {
    this.log.write('Hello CreateTweetPage Page');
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
