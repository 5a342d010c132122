import { NgModule } from '@angular/core';
import { DoctorFilterPipe } from './doctor-filter';
import { TitleCasePipe } from './title-case';

/** The text transforms shared by the lists and the conversation screen. */
@NgModule({
  imports: [TitleCasePipe, DoctorFilterPipe],
  exports: [TitleCasePipe, DoctorFilterPipe],
})
export class PipesModule {}
