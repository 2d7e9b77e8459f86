/**
 * Moves the focus into a page that has just opened, unless something in it has taken it already
 * (a field that takes the focus at once) or the person has put it elsewhere: to its first heading matching `headings`, which a screen
 * reader then reads out, or, while the page's content is still on its way, to that heading once it
 * comes. Gives the function that stops waiting.
 */
export function focusOpenedPage(page: HTMLElement, headings = 'h1'): () => void {
  const place = (): boolean => {
    const active = document.activeElement;
    if (page.contains(active)) return true;
    // Focus that the person has put somewhere else that takes input stays there.
    if (active !== null && active !== document.body && active.closest('[inert]') === null) return true;
    const heading = page.querySelector<HTMLElement>(headings);
    if (heading === null) return false;
    // A heading takes the focus from code only; the Tab key passes it by.
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
    return true;
  };
  if (place() || typeof MutationObserver === 'undefined') return () => undefined;
  const observer = new MutationObserver(() => {
    if (place()) observer.disconnect();
  });
  observer.observe(page, { childList: true, subtree: true });
  return () => observer.disconnect();
}

/**
 * Shows the person where a save stopped at invalid input, the same way in every form: the focus
 * goes to the first field in `scope` marked invalid, and a screen reader reads its label and its
 * error with it. A form whose error belongs to no field says it in an alert, which is read out.
 */
export function focusFirstInvalid(scope: ParentNode): void {
  scope.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
}
