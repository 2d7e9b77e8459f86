/**
 * Where a link should open: `externalNonBrowser` asks for an application that is not a
 * browser (a messenger), `external` takes any application, a browser included.
 */
export type LaunchMode = 'externalNonBrowser' | 'external';

export interface ExternalLinks {
  /** Opens the link outside the application; tells whether something opened it. */
  open(url: string, mode: LaunchMode): Promise<boolean>;
}

/**
 * The browser can only hand a link to a new window; an application registered for the
 * link's scheme takes it from there, so both modes are the same here.
 */
export const webExternalLinks: ExternalLinks = {
  open(url) {
    const opened = window.open(url, '_blank');
    // The opened page must not be able to steer this one.
    if (opened !== null) opened.opener = null;
    return Promise.resolve(opened !== null);
  },
};
