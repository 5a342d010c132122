import { NgModule } from '@angular/core';
import { NavbarModule } from '../navbar/navbar-module';
import { PipesModule } from '../../pipes/pipes-module';
import { Chat } from './chat';

/** The conversation list with the header widget and the text transforms it uses. */
@NgModule({
  imports: [Chat, NavbarModule, PipesModule],
  exports: [Chat],
})
export class ChatModule {}

export { Chat };
