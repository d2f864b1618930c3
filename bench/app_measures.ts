/**
 * Pieces the app benchmarks share: a small client-server API caller for fixtures, a pool for
 * making them in parallel, and measurements timed in the page (performance.now() when the
 * awaited element has been painted).
 */
import type { Page } from 'playwright-core';
import type { TestAccount } from '../app/e2e/conversation_accounts.ts';

const CONCURRENCY = 16;

export async function pool(n: number, work: (i: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < n) await work(next++);
    }),
  );
}

/** Client-server API calls as an account, waiting out rate limits. */
export function matrixCaller(base: string, who: TestAccount) {
  return async (method: string, path: string, body?: unknown) => {
    for (let attempt = 0; ; attempt++) {
      const res = await fetch(base + '/_matrix/client/v3' + path, {
        method,
        headers: { Authorization: 'Bearer ' + who.accessToken, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const json = (await res.json().catch(() => ({}))) as Record<string, any>;
      if (res.status === 429 && attempt < 50) {
        await new Promise((r) => setTimeout(r, Number(json.retry_after_ms ?? 200)));
        continue;
      }
      if (!res.ok) throw new Error(path + ' ' + res.status + ' ' + JSON.stringify(json));
      return json;
    }
  };
}

/** Resolves, after the next click, with the time until the chat screen shows five messages. */
export function chatOpenAfterNextClick(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        document.addEventListener(
          'click',
          () => {
            const t0 = performance.now();
            const check = () => {
              const pages = document.querySelectorAll('.chat-page');
              const last = pages[pages.length - 1];
              if (last && last.querySelectorAll('.message-row').length >= 5) {
                requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
                return true;
              }
              return false;
            };
            if (check()) return;
            const obs = new MutationObserver(() => check() && obs.disconnect());
            obs.observe(document, { childList: true, subtree: true });
          },
          { capture: true, once: true },
        );
      }),
  );
}

/** Resolves, after the next tap of send, with the time until a bubble with `text` is on screen. */
export function echoAfterNextSend(page: Page, text: string): Promise<number> {
  return page.evaluate(
    (text) =>
      new Promise<number>((resolve) => {
        document.querySelector('.chat-page .send-button')!.addEventListener(
          'click',
          () => {
            const t0 = performance.now();
            const obs = new MutationObserver(() => {
              for (const el of document.querySelectorAll('.chat-page .bubble-text')) {
                if (el.textContent === text) {
                  obs.disconnect();
                  requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
                  return;
                }
              }
            });
            obs.observe(document, { childList: true, subtree: true, characterData: true });
          },
          { capture: true, once: true },
        );
      }),
    text,
  );
}
