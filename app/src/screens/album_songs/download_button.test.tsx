// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DownloadProvider } from '../../providers/download';
import { HoldersRoot } from '../../providers/holders';
import { DownloadButton } from './download_button';

afterEach(cleanup);

function renderButton(downloads: DownloadProvider, action: () => void = () => {}) {
  render(
    <HoldersRoot overrides={{ downloads }}>
      <DownloadButton downloadKey="A1" action={action} />
    </HoldersRoot>,
  );
}

describe('the album header download control', () => {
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
    if (ring) expect(ring.getAttribute('aria-valuenow')).toBe(valueNow);
  });

  it('runs its action from the icon and follows the progress as it changes', () => {
    const downloads = new DownloadProvider();
    let taps = 0;
    renderButton(downloads, () => taps++);
    fireEvent.click(screen.getByRole('button', { name: 'Download all songs' }));
    expect(taps).toBe(1);
    act(() => downloads.setProgress('A1', 0));
    expect(screen.getByRole('progressbar', { name: 'Album download progress' })).toBeTruthy();
    act(() => downloads.setProgress('A1', 1));
    expect(screen.getByRole('button', { name: 'Download all songs' })).toBeTruthy();
  });
});
