// @vitest-environment jsdom
import { useTheme } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PALETTES } from '../platform/theme/theme';
import { lazyPage } from './lazy_page';

afterEach(cleanup);

describe('lazyPage', () => {
  it("shows a spinner until the screen's code is in, then the screen with the app's theme", async () => {
    function Brand() {
      return <p>{useTheme().palette.primary.main}</p>;
    }
    // The loader resolves at once, yet a lazy component still suspends on its first render, so the
    // spinner can be checked synchronously. `findByText` then waits until both the screen and the
    // theme module are in.
    const Page = lazyPage(async () => Brand);
    render(<Page />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(await screen.findByText(PALETTES.light.primary)).toBeTruthy();
  });
});
