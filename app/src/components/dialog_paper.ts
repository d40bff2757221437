/**
 * The paper of the app's small dialogs: corners of radius 15, a width that is a share of the
 * screen but never so narrow that the buttons and texts inside crowd, and never wider than the
 * screen less its margins.
 */
export function roundedDialogPaper({
  label,
  width,
  minWidth,
  minHeight,
}: {
  /** The dialog's name for screen readers, on the element that is the dialog. */
  label?: string;
  /** Any CSS length, usually a share of the screen width. */
  width: string;
  /** In pixels: what the dialog's content needs at the least. */
  minWidth: number;
  minHeight?: string;
}) {
  return {
    paper: {
      ...(label ? { 'aria-label': label } : {}),
      sx: {
        borderRadius: '15px',
        width: `max(${width}, ${minWidth}px)`,
        maxWidth: 'calc(100vw - 32px)',
        ...(minHeight ? { minHeight } : {}),
        m: 2,
      },
    },
  };
}
