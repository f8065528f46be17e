import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { Platform } from '@ionic/angular/platform';
import { HomePage } from '../screens/home/home.page';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonNavigationStack } from './navigation-stack';
import { NavigationParameters } from './navigation-parameters';
import { HardwareBackButton } from './hardware-back-button';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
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
