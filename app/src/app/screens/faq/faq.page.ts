/*
 * Shows a support address taken from the build environment and closes itself through the modal
 * handle it was built with. It keeps no state that changes, so nothing has to be refreshed after
 * the first drawing.
 */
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
  ) {}

  /**
   * Runs once, after Angular has set up the template, so the line is logged once for each opening.
   */
  ngAfterViewInit(): void {
    this.log.write('Hello FaqPage Page');
  }

  dismiss(): void {
    this.handle.dismissModal();
  }
}
