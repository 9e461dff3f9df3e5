import type { Platform } from '../../platform/ports';
import { SchoolListsState, type SchoolListsDatabase } from './school-lists-state';

export interface OfficeAreaOptions {
  readonly platform: Pick<Platform, 'now' | 'debugLog'>;
  readonly database: SchoolListsDatabase;
}

/** Makes the state of each opening of an office screen; nothing is kept between visits. */
export class OfficeArea {
  readonly #options: OfficeAreaOptions;

  constructor(options: OfficeAreaOptions) {
    this.#options = options;
  }

  schoolLists(): SchoolListsState {
    return new SchoolListsState(this.#options);
  }
}
