// The reference for the start bench: an Angular + Ionic page with nothing but the login form.
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
  provideIonicAngular,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { eye, eyeOff } from 'ionicons/icons';

/**
 * The password field and its icon both follow one signal: while it is false the input type is
 * 'password' and the icon is 'eye-off', and each click on the inner button flips both. The inputs
 * are bound to the form group by name, so a renamed control has to be renamed in the template as
 * well.
 */
@Component({
  selector: 'app-root',
  imports: [
    ReactiveFormsModule,
    IonApp,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonIcon,
  ],
  template: `
    <ion-app>
      <ion-header class="ion-no-border">
        <ion-toolbar><ion-title>Login</ion-title></ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <form [formGroup]="form">
          <ion-list lines="full">
            <ion-item>
              <ion-input label="Account Name" labelPlacement="floating" formControlName="a" />
            </ion-item>
            <ion-item>
              <ion-input label="User Name" labelPlacement="floating" formControlName="u" />
            </ion-item>
            <ion-item>
              <ion-input
                label="Password"
                labelPlacement="floating"
                [type]="shown() ? 'text' : 'password'"
                formControlName="p"
              >
                <ion-button slot="end" fill="clear" (click)="shown.set(!shown())">
                  <ion-icon slot="icon-only" [name]="shown() ? 'eye' : 'eye-off'" />
                </ion-button>
              </ion-input>
            </ion-item>
          </ion-list>
          <ion-button shape="round">Login</ion-button>
        </form>
      </ion-content>
    </ion-app>
  `,
})
class Blank {
  /**
   * Being a signal, it tells Angular to refresh the view when set, which zoneless change detection
   * relies on.
   */
  readonly shown = signal(false);
  /**
   * Each control starts as an empty string, which `Validators.required` counts as invalid.
   */
  readonly form = new FormGroup({
    a: new FormControl('', Validators.required),
    u: new FormControl('', Validators.required),
    p: new FormControl('', Validators.required),
  });
}

// The keys are the names the template passes to `ion-icon`, and registering them before bootstrap
// lets the first render find them.
addIcons({ eye, 'eye-off': eyeOff });
// A failed start is logged to the console instead of ending as an unhandled rejection.
bootstrapApplication(Blank, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular({})],
}).catch((error: unknown) => console.error(error));
