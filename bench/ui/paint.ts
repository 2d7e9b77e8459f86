import type { Page } from 'playwright-core';

/**
 * Installed in the page before a click: notes the click's time and the moment just after the
 * frame that painted what `ready` (a page expression answering a boolean) finds. Kept as source
 * text: the page runs it as written, without this process's compiler helpers.
 */
function watchPaint(ready: string): string {
  return `(() => {
    window.__benchPaint = undefined;
    window.__benchClick = undefined;
    document.addEventListener('click', () => (window.__benchClick = performance.now()), { capture: true, once: true });
    const ready = () => ${ready};
    const observer = new MutationObserver(() => {
      if (window.__benchClick === undefined || !ready()) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (window.__benchPaint = performance.now());
        channel.port2.postMessage(0);
      });
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })()`;
}

/** Milliseconds from the click to the frame that painted what `ready` finds, both on the page's clock. */
export async function timeFromClick(page: Page, click: () => Promise<void>, ready: string): Promise<number> {
  await page.evaluate(watchPaint(ready));
  // The first wait on a page loads the driver's own helper script into it, a main-thread task of
  // 15-25 ms; loaded before the click, it cannot land inside the timed span of either side.
  await page.waitForFunction('true');
  await click();
  await page.waitForFunction('window.__benchPaint !== undefined', undefined, { timeout: 60_000 });
  return page.evaluate<number>('window.__benchPaint - window.__benchClick');
}
