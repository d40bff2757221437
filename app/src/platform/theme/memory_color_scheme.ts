import type { ColorScheme, ColorSchemeEnvironment } from './color_scheme';

/** The twin for tests: the system's preference is a field; what was applied is recorded. */
export class MemoryColorScheme implements ColorSchemeEnvironment {
  applied: { scheme: ColorScheme; barColor: string } | null = null;
  private readonly listeners = new Set<() => void>();
  constructor(private dark = false) {}
  prefersDark(): boolean {
    return this.dark;
  }
  /** The system switches its preference. */
  setPrefersDark(dark: boolean): void {
    this.dark = dark;
    for (const l of this.listeners) l();
  }
  onPreferenceChange(callback: () => void): () => void {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }
  apply(scheme: ColorScheme, barColor: string): void {
    this.applied = { scheme, barColor };
  }
}
