import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { Platform } from '@ionic/angular/platform';
import { HomePage } from '../screens/home/home.page';
import { IonNavigationStack } from './navigation-stack';
import { NavigationParameters } from './navigation-parameters';
import { HardwareBackButton } from './hardware-back-button';

@Component({
  selector: 'app-root',
  imports: [IonApp],
  template: '<ion-app><ion-nav></ion-nav></ion-app>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // ion-nav is a bare element here: the navigation stack defines it once Home is built.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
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
