// Whether a page of the app can run a file as a script: the check that an upload served from the
// app's own origin never becomes a script gadget, behind our front and behind the deploy guide's proxies.
import type { Page } from 'playwright-core';

/** Puts a script element for `url` into the page: 'loaded' when it ran, 'refused' when the browser would not run it. */
export function loadAsScript(page: Page, url: string): Promise<'loaded' | 'refused'> {
  return page.evaluate((src) => new Promise<'loaded' | 'refused'>((done) => {
    const s = document.createElement('script');
    s.src = src;
    s.onload = () => done('loaded');
    s.onerror = () => done('refused');
    document.head.append(s);
  }), url);
}

/** Whether the test's gadget script (which sets `pembyGadgetRan`) ran in the page. */
export function gadgetRan(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { pembyGadgetRan?: boolean }).pembyGadgetRan ?? false);
}
