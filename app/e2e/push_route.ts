import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { startFakePushService, type FakeSubscription } from '../../server/gateway/test/fake_push_service.ts';

/**
 * The last stretch of a push's road, for a browser with no push service: a local push endpoint
 * (the fake push service of the gateway's tests) receives the gateway's Web Push, checks its
 * VAPID signature and decrypts it with the subscription's keys, and hands the payload to the
 * context's service worker with the DevTools protocol's `ServiceWorker.deliverPushMessage`.
 */
export interface PushRoute {
  subscription: FakeSubscription;
  /** Every push the endpoint received, with when it reached the service worker. */
  deliveries: Array<{ payload: Record<string, string>; vapidKey: string | null; deliveredAt: number }>;
  /** Delivers a push payload directly, as the endpoint does. */
  deliver(payload: Record<string, string>): Promise<void>;
  /** A tab outside the app (for the DevTools session), so "no window" means no app window. */
  blank: Page;
  serviceWorker(): Promise<Worker>;
  close(): Promise<void>;
}

export async function startPushRoute(context: BrowserContext, origin: string): Promise<PushRoute> {
  const service = await startFakePushService();
  const subscription = service.subscribe();
  const blank = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(blank);
  let registrationId: string | null = null;
  let registered: () => void = () => undefined;
  const registeredOnce = new Promise<void>((r) => (registered = r));
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
    for (const r of e.registrations) {
      if (r.scopeURL.startsWith(origin) && !r.isDeleted) {
        registrationId = r.registrationId;
        registered();
      }
    }
  });
  await cdp.send('ServiceWorker.enable');
  const deliveries: PushRoute['deliveries'] = [];
  const deliver = async (payload: Record<string, string>) => {
    await registeredOnce;
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: registrationId!, data: JSON.stringify(payload) });
  };
  let closed = false;
  const pump = (async () => {
    let next = 0;
    while (!closed) {
      try {
        await service.waitFor(next + 1, 1_000);
      } catch {
        continue;
      }
      const got = service.received[next++];
      try {
        await deliver(got.payload);
        deliveries.push({ payload: got.payload, vapidKey: got.vapidKey, deliveredAt: Date.now() });
      } catch {
        // The browser went away.
      }
    }
  })();
  return {
    subscription,
    deliveries,
    deliver,
    blank,
    async serviceWorker() {
      for (;;) {
        const sw = context.serviceWorkers().find((w) => w.url().startsWith(origin));
        if (sw) return sw;
        await context.waitForEvent('serviceworker', { timeout: 30_000 });
      }
    },
    async close() {
      closed = true;
      await pump.catch(() => undefined);
      await cdp.detach().catch(() => undefined);
      await service.close();
    },
  };
}
