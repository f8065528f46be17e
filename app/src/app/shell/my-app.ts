import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { Platform } from '@ionic/angular/platform';
import { HomePage } from '../screens/home/home.page';
import { IonNavigationStack } from './navigation-stack';
import { NavigationParameters } from './navigation-parameters';
import { HardwareBackButton } from './hardware-back-button';
import { LazyNav } from './lazy-elements';

@Component({
  selector: 'app-root',
  // The navigation stack defines ion-nav once Home is built.
  imports: [IonApp, LazyNav],
  template: '<ion-app><ion-nav></ion-nav></ion-app>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyApp implements AfterViewInit {
  readonly rootPage = HomePage;

  // The platform is handed to the root component as the framework does; the back button reads
  // it through its own injection.
  constructor(
    _platform: Platform,
    private readonly nav: IonNavigationStack,
    private readonly host: ElementRef<HTMLElement>,
    backButton: HardwareBackButton,
  ) {
    backButton.start();
  }

  ngAfterViewInit(): void {
    this.nav.attach(this.host.nativeElement.querySelector('ion-nav') as HTMLIonNavElement);
    this.nav.setRoot(this.rootPage, new NavigationParameters());
  }
}
