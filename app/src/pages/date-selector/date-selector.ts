import { Component, inject } from '@angular/core';
import type { DatetimeCustomEvent } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { localDayText } from '../../app/local-day';
import { PICKED, pickedDay } from './picked-day';

/** A month calendar from today on; a tapped day closes the modal with that day. */
@Component({
  selector: 'page-date-selector',
  templateUrl: './date-selector.html',
  styleUrl: './date-selector.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonDatetime, IonButton],
})
export class DateSelector {
  private readonly modals = inject(ModalController);
  private closing = false;

  readonly today = new Date();
  /** The earliest day that can be picked, as the picker reads it: today in the phone's zone. */
  protected readonly min = localDayText(this.today);

  dateSelected(day: Date): void {
    if (this.closing) return;
    this.closing = true;
    void this.modals.dismiss(day, PICKED);
  }

  cancel(): void {
    if (this.closing) return;
    this.closing = true;
    void this.modals.dismiss(undefined, 'cancel');
  }

  protected onChange(event: Event): void {
    const day = pickedDay((event as DatetimeCustomEvent).detail.value);
    if (day) this.dateSelected(day);
  }
}
