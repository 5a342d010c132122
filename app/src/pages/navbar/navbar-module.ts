/*
 * Lets modules that import it use the standalone Navbar component.
 */
import { NgModule } from '@angular/core';
import { Navbar } from './navbar';

@NgModule({
  imports: [Navbar],
  exports: [Navbar],
})
export class NavbarModule {}
