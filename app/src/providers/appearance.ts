import { useSyncExternalStore } from 'react';
import {
  colorSchemeEnvironment,
  drawColorScheme,
  type ColorScheme,
  type ColorSchemeEnvironment,
} from '../platform/theme/color_scheme';
import { preferences, type Preferences } from '../platform/preferences';
import { PALETTES } from '../platform/theme/theme';

/** What the listener picked in the Other tab: the system's scheme, or one scheme. */
export type ThemeChoice = 'system' | ColorScheme;

export interface AppearanceState {
  readonly choice: ThemeChoice;
  readonly scheme: ColorScheme;
}

const CHOICE_KEY = 'theme';
const CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];

/**
 * Holds the colour scheme: the listener's choice (kept on the phone), or the system's
 * preference, followed as it changes. The page, the Material parts and the browser's bar colour
 * are drawn in it.
 */
export class AppearanceHolder {
  private state: AppearanceState;
  private readonly listeners = new Set<() => void>();
  private stopFollowing: (() => void) | null = null;

  constructor(
    private readonly environment: ColorSchemeEnvironment = colorSchemeEnvironment(),
    private readonly store: Preferences = preferences(),
    private readonly draw: (scheme: ColorScheme, barColor: string) => void = drawColorScheme,
  ) {
    const stored = this.store.getString(CHOICE_KEY);
    const choice = CHOICES.find((c) => c === stored) ?? 'system';
    this.state = { choice, scheme: this.resolve(choice) };
  }

  get current(): AppearanceState {
    return this.state;
  }

  /** Draws the page in the scheme and follows the system's changes from now on. */
  start(): void {
    this.stopFollowing ??= this.environment.onPreferenceChange(() => {
      if (this.state.choice === 'system') this.set('system');
    });
    this.set(this.state.choice);
  }

  stop(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
  }

  choose(choice: ThemeChoice): void {
    if (choice === 'system') this.store.remove(CHOICE_KEY);
    else this.store.setString(CHOICE_KEY, choice);
    this.set(choice);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private resolve(choice: ThemeChoice): ColorScheme {
    if (choice !== 'system') return choice;
    return this.environment.prefersDark() ? 'dark' : 'light';
  }

  private set(choice: ThemeChoice): void {
    const scheme = this.resolve(choice);
    this.state = { choice, scheme };
    // The browser's bar matches the screens' surface, so its icons are drawn to contrast.
    this.draw(scheme, PALETTES[scheme].surface);
    for (const l of this.listeners) l();
  }
}

let current: AppearanceHolder | null = null;

export function appearanceHolder(): AppearanceHolder {
  current ??= new AppearanceHolder();
  return current;
}

export function setAppearanceHolder(x: AppearanceHolder | null): void {
  current = x;
}

export function useAppearance(): AppearanceState {
  const holder = appearanceHolder();
  return useSyncExternalStore(
    holder.subscribe,
    () => holder.current,
    () => holder.current,
  );
}
