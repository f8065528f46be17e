// The bare Ionic shell that the app's start-up is measured against: one page with a header and
// a button, built with the same toolchain.
import { Component } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
  provideIonicAngular,
} from '@ionic/angular';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  template: `<ion-app>
    <ion-header
      ><ion-toolbar><ion-title>Reference</ion-title></ion-toolbar></ion-header
    >
    <ion-content class="ion-padding"><ion-button id="ready">Next</ion-button></ion-content>
  </ion-app>`,
})
class ReferenceApp {}

bootstrapApplication(ReferenceApp, { providers: [provideIonicAngular()] }).catch((e) =>
  console.error(e),
);
