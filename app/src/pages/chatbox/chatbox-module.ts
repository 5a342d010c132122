import { NgModule } from '@angular/core';
import { ProgressBarModule } from '../../components/progress-bar/progress-bar-module';
import { PipesModule } from '../../pipes/pipes-module';
import { NavbarModule } from '../navbar/navbar-module';
import { Chatbox } from './chatbox';

/** The conversation screen with the header widget, the progress bar and the transforms. */
@NgModule({
  imports: [Chatbox, NavbarModule, ProgressBarModule, PipesModule],
  exports: [Chatbox],
})
export class ChatboxModule {}

export { Chatbox };
