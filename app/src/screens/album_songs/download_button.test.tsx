// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DownloadProvider } from '../../providers/download';
import { HoldersRoot } from '../../providers/holders';
import { DownloadButton } from './download_button';

// Draws the download control over a real DownloadProvider, sets that provider's state by hand and
// checks by role and accessible name whether an icon, a ring or a tick comes out. State set before
// the render tests the first draw; later changes go through act, so React has redrawn before the
// next query. No download runs: the action does nothing or counts its calls. Unmounting between
// tests keeps an earlier button of the same name out of the next query.
afterEach(cleanup);

function renderButton(downloads: DownloadProvider, action: () => void = () => {}) {
  render(
    <HoldersRoot overrides={{ downloads }}>
      <DownloadButton downloadKey="A1" action={action} />
    </HoldersRoot>,
  );
}

describe('the album header download control', () => {
  // Progress 1 gives the plain arrow here, not the tick: the tick also needs the key to be marked
  // complete.
  it.each([
    ['no entry', null, 'icon', undefined],
    ['another album running', ['A2', 0.5], 'icon', undefined],
    ['finished', ['A1', 1], 'icon', undefined],
    ['starting', ['A1', 0], 'ring', null],
    ['running', ['A1', 0.42], 'ring', '42'],
  ] as const)('%s shows the %s', (_name, entry, shown, valueNow) => {
    const downloads = new DownloadProvider();
    if (entry) downloads.setProgress(entry[0], entry[1]);
    renderButton(downloads);
    const ring = screen.queryByRole('progressbar', { name: 'Album download progress' });
    const button = screen.queryByRole('button', { name: 'Download all songs' });
    expect(shown === 'ring' ? ring : button).not.toBeNull();
    expect(shown === 'ring' ? button : ring).toBeNull();
    // At 0 the ring leaves the attribute out, so it reads null; 0.42 is rounded to 42 and read
    // back as a string.
    if (ring) expect(ring.getAttribute('aria-valuenow')).toBe(valueNow);
  });

  it('runs its action from the icon and follows the progress as it changes', () => {
    const downloads = new DownloadProvider();
    let taps = 0;
    renderButton(downloads, () => taps++);
    fireEvent.click(screen.getByRole('button', { name: 'Download all songs' }));
    expect(taps).toBe(1);
    // An entry of 0 must count as running: the control tests for undefined, not for a falsy value.
    act(() => downloads.setProgress('A1', 0));
    expect(screen.getByRole('progressbar', { name: 'Album download progress' })).toBeTruthy();
    act(() => downloads.setProgress('A1', 1));
    expect(screen.getByRole('button', { name: 'Download all songs' })).toBeTruthy();
  });

  it('once every song is on the device shows done, and a tap says so instead of downloading again', () => {
    const downloads = new DownloadProvider();
    let taps = 0;
    downloads.setComplete('A1', true);
    renderButton(downloads, () => taps++);
    fireEvent.click(screen.getByRole('button', { name: 'All songs downloaded' }));
    expect(taps).toBe(0);
    expect(screen.queryByRole('button', { name: 'Download all songs' })).toBeNull();
    act(() => downloads.setComplete('A1', false));
    fireEvent.click(screen.getByRole('button', { name: 'Download all songs' }));
    expect(taps).toBe(1);
  });

  it('while running says which song of how many it is at', () => {
    const downloads = new DownloadProvider();
    // The step is passed beside the fraction and shown as given; it is not worked out from 0.25.
    downloads.setProgress('A1', 0.25, { at: 2, of: 6 });
    renderButton(downloads);
    expect(screen.getByTestId('album-download-step').textContent).toBe('2 of 6');
    const ring = screen.getByRole('progressbar', { name: 'Album download progress' });
    expect(ring.getAttribute('aria-valuetext')).toBe('Song 2 of 6');
    // Without a progress entry the control returns an icon before it looks up a step, so the text
    // goes with the ring.
    act(() => downloads.clearProgress('A1'));
    expect(screen.queryByTestId('album-download-step')).toBeNull();
  });
});
