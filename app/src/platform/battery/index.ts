/** Whether the device is saving battery. The web has no such signal, so the browser says false. */
export interface BatterySaver {
  isBatterySaveMode(): Promise<boolean>;
}

export class FixedBatterySaver implements BatterySaver {
  constructor(private readonly saving = false) {}
  async isBatterySaveMode(): Promise<boolean> {
    return this.saving;
  }
}

let current: BatterySaver | null = null;

export function batterySaver(): BatterySaver {
  if (!current) current = new FixedBatterySaver(false);
  return current;
}

export function setBatterySaver(x: BatterySaver | null): void {
  current = x;
}
