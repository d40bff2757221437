import { requireInteger, requireMap, requireText, type JsonMap } from './mapping';

/** The one radio station. */
export class Radio {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly photoUrl: string,
    readonly streamUrl: string,
  ) {
    Object.freeze(this);
  }

  /** From the radio document; every key is checked, four are kept. */
  static fromJson(map: JsonMap): Radio {
    const what = 'Radio';
    requireMap(map, what);
    for (const key of ['activeInd', 'desc', 'language', 'type', 'url', 'webUrl'])
      requireText(map, key, what);
    requireInteger(map, 'sortOrder', what);
    return new Radio(
      requireText(map, 'id', what),
      requireText(map, 'name', what),
      requireText(map, 'photoUrl', what),
      requireText(map, 'streamUrl', what),
    );
  }
}
