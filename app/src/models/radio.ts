/** The one radio station. */
export class Radio {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly photoUrl: string,
    readonly streamUrl: string,
  ) {}
}
