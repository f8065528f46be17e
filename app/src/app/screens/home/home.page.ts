import { ChangeDetectionStrategy, Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { environment } from '../../../environments/environment';
import { ModalScreens } from '../../shell/modal.adapter';
import { NavigationParameters, NavigationStack } from '../../shell/navigation.adapter';
import { AlertService } from '../../shell/overlays.adapter';
import { ChooseScreen, FaqScreen } from '../../shell/screens';
import { LinkOpener } from './link-opener.adapter';

@Component({
  selector: 'app-home',
  templateUrl: 'home.page.html',
  styleUrl: 'home.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage {
  username = '';
  readonly tosUrl = `${environment.website_base_url}/tos.pdf`;
  readonly ppUrl = `${environment.website_base_url}/pp.pdf`;

  constructor(
    private readonly nav: NavigationStack,
    private readonly alerts: AlertService,
    private readonly modals: ModalScreens,
    private readonly links: LinkOpener,
  ) {}

  onSubmit(): void {
    if (this.username === '') {
      void this.alerts.notice('Please enter a valid username!');
      return;
    }
    this.nav.push(ChooseScreen, new NavigationParameters({ username: this.username }));
  }

  presentModal(): void {
    this.modals.openModal(FaqScreen, new NavigationParameters());
  }

  openLink(event: Event, url: string): void {
    event.preventDefault();
    this.links.open(url);
  }
}
