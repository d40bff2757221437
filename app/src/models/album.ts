/** An album of the catalogue. Built once by a mapping, never changed. */
export class Album {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly imageUrl: string,
    readonly marathiTitle: string,
    readonly englishTitle: string,
    readonly publishedDate: Date,
    readonly offlineImagePath: string,
  ) {}
}
