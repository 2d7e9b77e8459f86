/**
 * The system's insets (status bar, cut-out, navigation or gesture bar) as the web view reports
 * them. On Android 15 the page is drawn edge to edge, under the system bars, and keeps its content
 * clear of them itself. They are custom properties set from env() on the root, so a part of the
 * page that has taken an inset can give it to its children as 0, and a test can set them.
 */
export const insetVariables = {
  '--korvel-inset-top': 'env(safe-area-inset-top, 0px)',
  '--korvel-inset-right': 'env(safe-area-inset-right, 0px)',
  '--korvel-inset-bottom': 'env(safe-area-inset-bottom, 0px)',
  '--korvel-inset-left': 'env(safe-area-inset-left, 0px)',
} as const;

/** The insets as CSS values, for paddings and positions. */
export const inset = {
  top: 'var(--korvel-inset-top, 0px)',
  right: 'var(--korvel-inset-right, 0px)',
  bottom: 'var(--korvel-inset-bottom, 0px)',
  left: 'var(--korvel-inset-left, 0px)',
} as const;

/** Tells the children that the top inset is taken (by a bar above them). */
export const topInsetTaken = { '--korvel-inset-top': '0px' } as const;
/** Tells the children that the side insets are taken (by a padding around them). */
export const sideInsetsTaken = { '--korvel-inset-left': '0px', '--korvel-inset-right': '0px' } as const;
