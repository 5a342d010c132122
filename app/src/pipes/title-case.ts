import { Pipe, PipeTransform } from '@angular/core';

// A word starts at an ASCII letter, digit or "_" and runs up to the next whitespace.
const WORD = /[A-Za-z0-9_]\S*/g;

export function titleCase(text: string | null | undefined): string {
  if (!text) return '';
  return text.replace(WORD, (word) => word[0].toUpperCase() + word.slice(1).toLowerCase());
}

@Pipe({ name: 'titleCase' })
export class TitleCasePipe implements PipeTransform {
  transform(text: string | null | undefined): string {
    return titleCase(text);
  }
}
