import { nativePlayerPlatform } from '../native_player/native_player';
import type { PlayerPlatform } from './types';

let current: PlayerPlatform | null = null;

/** The player platform engines talk to: the native player unless something replaced it. */
export function playerPlatform(): PlayerPlatform {
  current ??= nativePlayerPlatform();
  return current;
}

export function setPlayerPlatform(platform: PlayerPlatform | null): void {
  current = platform;
}
