import { AfterViewInit, ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { copyOutline, logoTwitter } from 'ionicons/icons';
import { DebugLog } from '../../shell/debug-log.service';
import { ModalHandle } from '../../shell/modal.adapter';
import { NavigationParameters } from '../../shell/navigation.adapter';
import { AlertService } from '../../shell/overlays.adapter';
import { PhoneClipboard } from './clipboard.adapter';

const COPIED_MESSAGE = 'Tweet copied!';
const NOT_COPIED_MESSAGE =
  'The tweet could not be copied. You can select it above and copy it by hand.';

@Component({
  selector: 'app-copy-tweet',
  templateUrl: 'copy-tweet.page.html',
  styleUrl: 'copy-tweet.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonIcon,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CopyTweetPage implements AfterViewInit {
  readonly generated_tweet: string;

  constructor(
    private readonly handle: ModalHandle,
    private readonly alerts: AlertService,
    params: NavigationParameters,
    private readonly clipboard: PhoneClipboard,
    private readonly log: DebugLog,
  ) {
    // Create-tweet always hands the tweet on; the empty text only guards a bare opening.
    this.generated_tweet = params.get('generated_tweet') ?? '';
    addIcons({ logoTwitter, copyOutline });
  }

  ngAfterViewInit(): void {
    this.log.write('Hello CopyTweetPage Page');
  }

  copyToClipboard(): void {
    // Requested before anything else, while the press still counts as the user's gesture,
    // which browsers require for a clipboard write; confirmed only once it has succeeded.
    this.clipboard.copy(this.generated_tweet).then(
      () => void this.alerts.notice(COPIED_MESSAGE),
      () => void this.alerts.notice(NOT_COPIED_MESSAGE),
    );
  }

  dismiss(): void {
    this.handle.dismissModal();
  }
}
