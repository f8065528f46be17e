import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * The header's back button of a pushed screen, which pops the navigation stack. It is Ionic's
 * element without Ionic's Angular wrapper: that one serves the Angular router, and would bring
 * the router's code into the start-up bundle although only pushed screens show the button.
 */
@Component({
  // Named like the element it stands for, as Ionic's own wrappers are.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-back-button',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BackButton {
  constructor() {
    defineCustomElement();
  }
}
