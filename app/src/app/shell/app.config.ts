import { ApplicationConfig, ErrorHandler } from '@angular/core';
import { pageTransition, provideIonic } from './ionic-providers';
import { IonModalScreens, ModalScreens } from './modal-screens';
import { IonNavigationStack, NavigationStack } from './navigation-stack';
import { AlertService, IonAlertService } from './alert.service';
import { IonLoadingService, LoadingService } from './loading.service';
import { IonToastService, ToastService } from './toast.service';
import { ActionSheetService, IonActionSheetService } from './action-sheet.service';
import { ZarviErrorHandler } from './zarvi-error-handler';

// The backend client is registered app-wide by its own root injectable, and the Questions screen
// gives each of its instances a client of its own.
export const appConfig: ApplicationConfig = {
  providers: [
    { provide: ErrorHandler, useClass: ZarviErrorHandler },
    // Android's back button reaches the web view as a `backbutton` event; the web build listens
    // for it too, so that it behaves the same and the journeys can press it.
    provideIonic({ hardwareBackButton: true, navAnimation: pageTransition }),
    { provide: NavigationStack, useExisting: IonNavigationStack },
    { provide: ModalScreens, useExisting: IonModalScreens },
    { provide: AlertService, useExisting: IonAlertService },
    { provide: LoadingService, useExisting: IonLoadingService },
    { provide: ToastService, useExisting: IonToastService },
    { provide: ActionSheetService, useExisting: IonActionSheetService },
  ],
};
