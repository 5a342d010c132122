import { NgModule } from '@angular/core';
import { NavbarModule } from '../navbar/navbar-module';
import { Blog } from './blog';

/** The shared articles screen with the header widget. */
@NgModule({
  imports: [Blog, NavbarModule],
  exports: [Blog],
})
export class BlogModule {}

export { Blog };
