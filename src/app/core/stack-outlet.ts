import { Location } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  HostAttributeToken,
  NgZone,
  ViewChild,
  ViewContainerRef,
  inject,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonRouterOutlet } from '@ionic/angular/common/directives/navigation/router-outlet';
import { defineCustomElement } from '@ionic/core/components/ion-router-outlet.js';

// Defined with the class, as Ionic's own entry does, so the element exists before the outlet's first screen.
defineCustomElement();

/**
 * Ionic's stacked router outlet, declared as its standalone entry declares it but built on the outlet's own file:
 * that entry imports Ionic's shared index, which would bring the form value accessors and @angular/forms into
 * the first download.
 */
@Component({
  // The element is Ionic's; this class drives it.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-router-outlet',
  // Routed screens are created inside this view, so an OnPush outlet would leave them out of a tick.
  changeDetection: ChangeDetectionStrategy.Eager,
  template: '<ng-container #outletContent><ng-content></ng-content></ng-container>',
})
export class StackOutlet extends IonRouterOutlet {
  /** Static, so the first screen is created inside the outlet rather than beside it. */
  @ViewChild('outletContent', { read: ViewContainerRef, static: true }) outletContent!: ViewContainerRef;

  constructor() {
    super(
      inject(new HostAttributeToken('name'), { optional: true }) as string,
      inject(new HostAttributeToken('tabs'), { optional: true }) as string,
      inject(Location),
      inject(ElementRef),
      inject(Router),
      inject(NgZone),
      inject(ActivatedRoute),
      // This class, not the base: a nested outlet finds its parent through it (NavController.pop relies on that).
      inject(StackOutlet, { skipSelf: true, optional: true }) ?? undefined,
    );
  }
}
