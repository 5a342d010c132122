import { Component, input } from '@angular/core';

/** A thin bar filled from the left to `progress` percent. */
@Component({
  selector: 'progress-bar',
  templateUrl: './progress-bar.html',
  styleUrl: './progress-bar.scss',
})
export class ProgressBar {
  readonly progress = input(0);
}
