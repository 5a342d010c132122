/*
 * Wraps the framework-free titleCase as a template pipe and re-exports it for direct callers.
 */
import { Pipe, PipeTransform } from '@angular/core';
import { titleCase } from './title-case-text';

export { titleCase };

@Pipe({ name: 'titleCase' })
export class TitleCasePipe implements PipeTransform {
  transform(text: string | null | undefined): string {
    return titleCase(text);
  }
}
