// Ionic's elements whose code loads after the start, each defined where it is first needed:
// ion-nav once Home is built, Home's header bar, content and username row once Home is shown,
// ion-textarea with Create-tweet's code. Ionic's own Angular wrappers define their element as soon
// as they are imported, which would bring that code into the start-up bundle. These name the
// element for the template check, so that a misspelt element fails the build, and bind only what
// our templates use; directives, not components, as they have no view of their own to build.
/* eslint-disable @angular-eslint/directive-selector -- named like the elements they stand for */
import { Directive, ElementRef, Input, inject, output } from '@angular/core';
import type {
  InputCustomEvent,
  InputInputEventDetail,
  TextareaCustomEvent,
  TextareaInputEventDetail,
} from '@ionic/core/components';

type InputInputEvent = InputCustomEvent<InputInputEventDetail>;
type TextareaInputEvent = TextareaCustomEvent<TextareaInputEventDetail>;

/** The navigation stack's element, which the navigation adapter drives. */
@Directive({ selector: 'ion-nav' })
export class LazyNav {}

@Directive({ selector: 'ion-content' })
export class LazyContent {}

@Directive({ selector: 'ion-header' })
export class LazyHeader {}

@Directive({ selector: 'ion-toolbar' })
export class LazyToolbar {}

@Directive({ selector: 'ion-title' })
export class LazyTitle {}

@Directive({ selector: 'ion-list' })
export class LazyList {}

@Directive({ selector: 'ion-item' })
export class LazyItem {}

/**
 * A text field's value both ways: `[(value)]` sets the element's value, which the element takes
 * before it is defined as after, and takes what the user types, as the element tells it at every
 * keystroke. A setter rather than a signal and an effect, whose scheduling the start-up bundle
 * has no other use for; one directive for both fields, as inheriting one costs it more still.
 */
@Directive({ selector: 'ion-input, ion-textarea', host: { '(ionInput)': 'onInput($event)' } })
export class LazyTextField {
  private readonly element =
    inject<ElementRef<{ value?: string | null }>>(ElementRef).nativeElement;
  readonly valueChange = output<string>();

  @Input() set value(value: string) {
    this.element.value = value;
  }

  onInput(event: Event): void {
    const { detail } = event as InputInputEvent | TextareaInputEvent;
    this.valueChange.emit(detail.value ?? '');
  }
}
