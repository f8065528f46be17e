/*
 * Shows a finished tweet in a modal and lets the user copy it or open it in X's composer. The
 * tweet arrives in the navigation parameters and is fixed at construction; both actions send out
 * that same text. Each action makes its request at once and reports through the alert service when
 * the promise settles. Neither closes the modal: that happens only through dismiss and the modal
 * handle.
 */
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
import { copyOutline, logoTwitter, logoX } from 'ionicons/icons';
import { DebugLog } from '../../shell/debug-log';
import { ModalHandle } from '../../shell/modal-screens';
import { NavigationParameters } from '../../shell/navigation-parameters';
import { AlertService } from '../../shell/alert.service';
import { PhoneClipboard } from './phone-clipboard';
import { postIntentUrl } from './post-intent';
import { UrlLauncher } from './url-launcher';

const COPIED_MESSAGE = 'Tweet copied!';
const NOT_COPIED_MESSAGE =
  'The tweet could not be copied. You can select it above and copy it by hand.';
/**
 * Points to the copy button as the way out, which works because a failed opening leaves the modal
 * and its tweet in place.
 */
const NOT_OPENED_MESSAGE =
  'X could not be opened. You can copy the tweet and post it in the X app.';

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
  /**
   * The exact text that is shown, copied and encoded into the link, so the three cannot differ.
   */
  readonly generated_tweet: string;

  constructor(
    private readonly handle: ModalHandle,
    private readonly alerts: AlertService,
    params: NavigationParameters,
    private readonly clipboard: PhoneClipboard,
    private readonly log: DebugLog,
    private readonly launcher: UrlLauncher,
  ) {
    // Create-tweet always hands the tweet on; the empty text only guards a bare opening.
    this.generated_tweet = params.get('generated_tweet') ?? '';
    // Ionicons finds an icon by name in a registry, and the keys given here become those names:
    // logoTwitter is also registered as "logo-twitter", the form the template uses. An icon added
    // to the template must be added here too.
    addIcons({ logoTwitter, copyOutline, logoX });
  }

  ngAfterViewInit(): void {
    this.log.write('Hello CopyTweetPage Page');
  }

  /**
   * Both outcomes are handed to one then call, so the failure notice answers only a failed copy
   * and not a failure while showing the success notice.
   */
  copyToClipboard(): void {
    // Requested before anything else, while the press still counts as the user's gesture,
    // which browsers require for a clipboard write; confirmed only once it has succeeded.
    this.clipboard.copy(this.generated_tweet).then(
      () => void this.alerts.notice(COPIED_MESSAGE),
      () => void this.alerts.notice(NOT_COPIED_MESSAGE),
    );
  }

  /**
   * Silent on success, since the opened composer is itself the sign; only a rejected opening
   * brings a notice.
   */
  postOnX(): void {
    this.launcher
      .openUrl(postIntentUrl(this.generated_tweet))
      .catch(() => this.alerts.notice(NOT_OPENED_MESSAGE));
  }

  dismiss(): void {
    this.handle.dismissModal();
  }
}
