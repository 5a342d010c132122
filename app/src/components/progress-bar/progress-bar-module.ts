/*
 * Lets NgModule-based code use the standalone `ProgressBar` through a module import.
 */
import { NgModule } from '@angular/core';
import { ProgressBar } from './progress-bar';

@NgModule({
  imports: [ProgressBar],
  exports: [ProgressBar],
})
export class ProgressBarModule {}
