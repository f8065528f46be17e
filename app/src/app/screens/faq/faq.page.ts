import { AfterViewInit, ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { environment } from '../../../environments/environment';
import { DebugLog } from '../../shell/debug-log';
import { ModalHandle } from '../../shell/modal-screens';
import { AlertService } from '../../shell/alert.service';
import { HiddenVideos } from '../questions/hidden-videos';

export const SHOWN_AGAIN = 'The hidden videos and accounts will show again.';

@Component({
  selector: 'app-faq',
  templateUrl: 'faq.page.html',
  styleUrl: 'faq.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FaqPage implements AfterViewInit {
  readonly support_email = environment.support_email;

  constructor(
    private readonly handle: ModalHandle,
    private readonly log: DebugLog,
    private readonly hidden: HiddenVideos,
    private readonly alerts: AlertService,
  ) {}

  /**
   * Runs once, after Angular has set up the template, so the line is logged once for each opening.
   */
  ngAfterViewInit(): void {
    this.log.write('Hello FaqPage Page');
  }

  /** Forgets every video and account hidden on this phone. */
  showHiddenAgain(): void {
    void this.hidden.forget().then(
      () => this.alerts.notice(SHOWN_AGAIN),
      () => this.alerts.notice('The hidden videos could not be shown again. Please try again.'),
    );
  }

  dismiss(): void {
    this.handle.dismissModal();
  }
}
