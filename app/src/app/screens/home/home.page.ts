import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { environment } from '../../../environments/environment';
import { LazyItem, LazyList, LazyTextField } from '../../shell/lazy-elements';
import { ModalScreens } from '../../shell/modal-screens';
import { NavigationParameters } from '../../shell/navigation-parameters';
import { NavigationStack } from '../../shell/navigation-stack';
import { AlertService } from '../../shell/alert.service';
import { ChooseScreen, FaqScreen } from '../../shell/screens';
import { cleanUsername } from './clean-username';
import { LinkOpener } from './link-opener';

// The username row (list, item, input) is the largest part of Home's code and isn't needed for
// its first paint: it loads once Home is shown, and the elements upgrade in place. Like every
// text field of the app it is bound through our own wrapper, not ngModel, whose Ionic value
// accessors would pull @angular/forms into the start-up bundle.
function loadUsernameRow(): void {
  void Promise.all([
    import('@ionic/core/components/ion-list.js'),
    import('@ionic/core/components/ion-item.js'),
    import('@ionic/core/components/ion-input.js'),
  ]).then((parts) => parts.forEach((part) => part.defineCustomElement()));
}

@Component({
  selector: 'app-home',
  templateUrl: 'home.page.html',
  styleUrl: 'home.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, LazyList, LazyItem, LazyTextField],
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

  ionViewDidEnter(): void {
    loadUsernameRow();
  }

  onSubmit(): void {
    const username = cleanUsername(this.username);
    if (username === undefined) {
      void this.alerts.notice('Please enter a valid username!');
      return;
    }
    this.nav.push(ChooseScreen, new NavigationParameters({ username }));
  }

  presentModal(): void {
    this.modals.openModal(FaqScreen, new NavigationParameters());
  }

  openLink(event: Event, url: string): void {
    event.preventDefault();
    this.links.open(url);
  }
}
