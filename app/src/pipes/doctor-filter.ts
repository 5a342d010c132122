import { Pipe, PipeTransform } from '@angular/core';

export type ViewerKind = 'DOCTOR' | 'SUPERDOCTOR';

interface Filterable {
  referred?: unknown;
  sentById?: unknown;
}

/** The chat records a viewer kind sees, in their order. */
export function doctorFilter<T extends Filterable>(
  list: readonly T[] | null | undefined,
  personType: string | null | undefined,
  user: { userName?: string } | null | undefined,
  showAllMessages: boolean,
): readonly T[] | null | undefined {
  if (showAllMessages || !list || !personType) return list;
  if (personType === 'DOCTOR') return list;
  if (personType !== 'SUPERDOCTOR') return [];
  return list.filter(
    (record) => record?.referred === true || (!!user && user.userName === record?.sentById),
  );
}

/** Impure on purpose: a record that becomes referred must show at the next redraw. */
@Pipe({ name: 'doctorFilter', pure: false })
export class DoctorFilterPipe implements PipeTransform {
  transform<T extends Filterable>(
    list: readonly T[] | null | undefined,
    personType: string | null | undefined,
    user: { userName?: string } | null | undefined,
    showAllMessages: boolean,
  ): readonly T[] | null | undefined {
    return doctorFilter(list, personType, user, showAllMessages);
  }
}
