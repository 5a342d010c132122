import { NgModule } from '@angular/core';
import { PipesModule } from '../../pipes/pipes-module';
import { NavbarModule } from '../navbar/navbar-module';
import { Share } from './share';

/** The share screen with the header widget and the text transforms. */
@NgModule({
  imports: [Share, NavbarModule, PipesModule],
  exports: [Share],
})
export class ShareModule {}

export { Share };
