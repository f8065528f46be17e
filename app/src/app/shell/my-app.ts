import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { HomePage } from '../screens/home/home.page';
import { IonNavigationStack, NavigationParameters } from './navigation.adapter';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: '<ion-app><ion-nav #nav></ion-nav></ion-app>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyApp implements AfterViewInit {
  readonly rootPage = HomePage;
  private readonly navElement = viewChild.required('nav', { read: ElementRef });

  constructor(
    readonly platform: Platform,
    private readonly nav: IonNavigationStack,
  ) {}

  ngAfterViewInit(): void {
    this.nav.attach(this.navElement().nativeElement as HTMLIonNavElement);
    this.nav.setRoot(this.rootPage, new NavigationParameters());
  }
}
