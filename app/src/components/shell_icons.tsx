/*
 * Builds a set of small SVG icon components from one factory, each differing only in the shapes it
 * is given. The components are created once when the module loads and hold no state.
 */
import type { ReactNode } from 'react';

/*
 * The home screen's bar icons (Material icons, 24-unit grid) drawn as plain SVG: the first screen
 * draws seven of them while the page is still loading, without the icon component's styles.
 * They take the size and colour of the text around them.
 */

export interface ShellIconProps {
  'data-testid'?: string;
}

/**
 * The shapes are captured here, so one element is reused by every render of that icon. No width,
 * height or fill is set on the SVG, leaving size and colour to styles outside. It is hidden from
 * screen readers, so the control around it has to supply the label.
 */
function shellIcon(shapes: ReactNode) {
  return function ShellIcon(props: ShellIconProps) {
    return (
      <svg
        className="shell-icon"
        viewBox="0 0 24 24"
        focusable="false"
        aria-hidden="true"
        data-testid={props['data-testid']}
      >
        {shapes}
      </svg>
    );
  };
}

/**
 * The head and shoulders are holes: they are drawn in the opposite direction to the outer circle,
 * which the default nonzero fill rule leaves empty. Their moves are relative, so `m0 4` goes from
 * (12,2) to (12,6) and `m0 14` on to (12,20); changing an earlier end point shifts what follows.
 */
export const AccountCircleIcon = shellIcon(
  <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 4c1.93 0 3.5 1.57 3.5 3.5S13.93 13 12 13s-3.5-1.57-3.5-3.5S10.07 6 12 6m0 14c-2.03 0-4.43-.82-6.14-2.88C7.55 15.8 9.68 15 12 15s4.45.8 6.14 2.12C16.43 19.18 14.03 20 12 20" />,
);

export const NotificationsActiveIcon = shellIcon(
  <path d="M7.58 4.08 6.15 2.65C3.75 4.48 2.17 7.3 2.03 10.5h2c.15-2.65 1.51-4.97 3.55-6.42m12.39 6.42h2c-.15-3.2-1.73-6.02-4.12-7.85l-1.42 1.43c2.02 1.45 3.39 3.77 3.54 6.42M18 11c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2zm-6 11c.14 0 .27-.01.4-.04.65-.14 1.18-.58 1.44-1.18q.15-.36.15-.78h-4c.01 1.1.9 2 2.01 2" />,
);

export const OfflinePinIcon = shellIcon(
  <path d="M12 2C6.5 2 2 6.5 2 12s4.5 10 10 10 10-4.5 10-10S17.5 2 12 2m5 16H7v-2h10zm-6.7-4L7 10.7l1.4-1.4 1.9 1.9 5.3-5.3L17 7.3z" />,
);

export const PlaylistAddCircleIcon = shellIcon(
  <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2M7 7h7v2H7zm3 8H7v-2h3zm-3-3v-2h7v2zm12 3h-2v2h-2v-2h-2v-2h2v-2h2v2h2z" />,
);

/**
 * Not the icon the radio bottom bar uses; that one comes from the Material package and accepts
 * `sx`.
 */
export const RadioIcon = shellIcon(
  <path d="M3.24 6.15C2.51 6.43 2 7.17 2 8v12c0 1.1.89 2 2 2h16c1.11 0 2-.9 2-2V8c0-1.11-.89-2-2-2H8.3l8.26-3.34L15.88 1zM7 20c-1.66 0-3-1.34-3-3s1.34-3 3-3 3 1.34 3 3-1.34 3-3 3m13-8h-2v-2h-2v2H4V8h16z" />,
);

/**
 * Two elements need a fragment, since the factory takes a single node.
 */
export const RecordVoiceOverIcon = shellIcon(
  <>
    <circle cx="9" cy="9" r="4" />
    <path d="M9 15c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4m7.76-9.64-1.68 1.69c.84 1.18.84 2.71 0 3.89l1.68 1.69c2.02-2.02 2.02-5.07 0-7.27M20.07 2l-1.63 1.63c2.77 3.02 2.77 7.56 0 10.74L20.07 16c3.9-3.89 3.91-9.95 0-14" />
  </>,
);

export const SearchIcon = shellIcon(
  <path d="M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14" />,
);

export const ThreePIcon = shellIcon(
  <path d="M20 2H4.01c-1.1 0-2 .9-2 2L2 22l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2m-8 4c1.1 0 2 .9 2 2s-.9 2-2 2-2-.9-2-2 .9-2 2-2m4 8H8v-.57c0-.81.48-1.53 1.22-1.85.85-.37 1.79-.58 2.78-.58s1.93.21 2.78.58c.74.32 1.22 1.04 1.22 1.85z" />,
);
