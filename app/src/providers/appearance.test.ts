/*
 * Checks the colour-scheme holder against an in-memory system preference, an in-memory store and a
 * list that records each draw. The tests build their holders through make, change the choice or
 * the system, then read the current state and the last draw. The last test instead compares
 * PALETTES with the stylesheet's text.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import type { ColorScheme } from '../platform/theme/color_scheme';
import { MemoryColorScheme } from '../platform/theme/memory_color_scheme';
import { PALETTES } from '../platform/theme/theme';
import { AppearanceHolder } from './appearance';

/**
 * Handing in an earlier holder's prefs puts a second holder on the same store, as a restart would;
 * otherwise each call starts with an empty one.
 */
function make(dark: boolean, prefs = new MemoryPreferences()) {
  const system = new MemoryColorScheme(dark);
  const drawn: { scheme: ColorScheme; barColor: string }[] = [];
  const holder = new AppearanceHolder(system, prefs, (scheme, barColor) =>
    drawn.push({ scheme, barColor }),
  );
  return { holder, system, drawn, prefs };
}

describe('AppearanceHolder', () => {
  it('follows the system while on "system", with the bar in the surface colour', () => {
    const { holder, system, drawn } = make(false);
    holder.start();
    expect(drawn.at(-1)).toEqual({ scheme: 'light', barColor: PALETTES.light.surface });
    system.setPrefersDark(true);
    expect(holder.current).toEqual({ choice: 'system', scheme: 'dark' });
    expect(drawn.at(-1)).toEqual({ scheme: 'dark', barColor: PALETTES.dark.surface });
    holder.stop();
  });

  it('keeps a chosen scheme over the system and remembers it', () => {
    const { holder, system, prefs } = make(true);
    holder.start();
    holder.choose('light');
    system.setPrefersDark(true);
    expect(holder.current.scheme).toBe('light');
    // The second holder is never started: its constructor alone reads the stored choice, which
    // wins over a dark system.
    expect(make(true, prefs).holder.current).toEqual({ choice: 'light', scheme: 'light' });
    holder.choose('system');
    expect(holder.current.scheme).toBe('dark');
    expect(make(false, prefs).holder.current.choice).toBe('system');
    holder.stop();
  });

  it("the stylesheet's tokens carry the palettes' values", () => {
    const css = fs.readFileSync(new URL('../screens/app_shell.css', import.meta.url), 'utf8');
    const kebab = (k: string) => k.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    // A selector that is not found gives index -1, so slice keeps just the file's last character
    // and the token checks fail.
    const block = (selector: string) => css.slice(css.indexOf(selector)).split('}')[0];
    for (const [scheme, selector] of [
      ['light', ':root {\n  --mirevo'],
      ['dark', ":root[data-theme='dark']"],
    ] as const) {
      for (const [name, value] of Object.entries(PALETTES[scheme])) {
        expect(block(selector).toLowerCase(), `${scheme} ${name}`).toContain(
          `--mirevo-${kebab(name)}: ${value.toLowerCase()};`,
        );
      }
    }
  });
});
