import { ChangeDetectionStrategy, Component } from '@angular/core';
import { environment } from '../../../environments/environment';
import {
  LazyContent,
  LazyHeader,
  LazyItem,
  LazyList,
  LazyTextField,
  LazyTitle,
  LazyToolbar,
} from '../../shell/lazy-elements';
import { ModalScreens } from '../../shell/modal-screens';
import { NavigationParameters } from '../../shell/navigation-parameters';
import { NavigationStack } from '../../shell/navigation-stack';
import { AlertService } from '../../shell/alert.service';
import { ChooseScreen, FaqScreen, LAZY_CODE } from '../../shell/screens';
import { prefetchWhenIdle } from '../../shell/prefetch';
import { cleanUsername } from './clean-username';
import { LinkOpener } from './link-opener';

// Ionic's parts of Home (its header bar, its content and the username row) are most of what Home
// would build before its first paint: their code loads once Home is shown, and the elements
// upgrade in place. Until then Home's styles draw the bar and the content as Ionic does. Like
// every text field of the app the username is bound through our own wrapper, not ngModel, whose
// Ionic value accessors would pull @angular/forms into the start-up bundle.
function defineLaterElements(): void {
  // Defined in this order: each container before what it holds.
  void Promise.all([
    import('@ionic/core/components/ion-content.js'),
    import('@ionic/core/components/ion-header.js'),
    import('@ionic/core/components/ion-toolbar.js'),
    import('@ionic/core/components/ion-title.js'),
    import('@ionic/core/components/ion-list.js'),
    import('@ionic/core/components/ion-item.js'),
    import('@ionic/core/components/ion-input.js'),
  ]).then((parts) => parts.forEach((part) => part.defineCustomElement()));
}

@Component({
  selector: 'app-home',
  templateUrl: 'home.page.html',
  styleUrl: 'home.page.scss',
  imports: [LazyHeader, LazyToolbar, LazyTitle, LazyContent, LazyList, LazyItem, LazyTextField],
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
    defineLaterElements();
    prefetchWhenIdle(LAZY_CODE);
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
