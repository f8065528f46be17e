import { ApplicationConfig, ErrorHandler } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { IonModalScreens, ModalScreens } from './modal.adapter';
import { IonNavigationStack, NavigationStack } from './navigation.adapter';
import {
  AlertService,
  IonAlertService,
  IonLoadingService,
  IonToastService,
  LoadingService,
  ToastService,
} from './overlays.adapter';
import { ZarviErrorHandler } from './error-handler';
import { ZarviTwitterVideoService } from '../service/zarvi-twitter-video.service';

export const appConfig: ApplicationConfig = {
  providers: [
    { provide: ErrorHandler, useClass: ZarviErrorHandler },
    provideIonicAngular(),
    // App-wide, as the shell registers it; the Questions screen takes a client of its own.
    ZarviTwitterVideoService,
    { provide: NavigationStack, useExisting: IonNavigationStack },
    { provide: ModalScreens, useExisting: IonModalScreens },
    { provide: AlertService, useExisting: IonAlertService },
    { provide: LoadingService, useExisting: IonLoadingService },
    { provide: ToastService, useExisting: IonToastService },
  ],
};
