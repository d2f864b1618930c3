import { type ReactNode, useEffect, useSyncExternalStore } from 'react';
import type { PembyNavigator } from './app_context';
import { Observable } from './util/core/observable';

interface Entry {
  id: number;
  node: ReactNode;
}

interface HistoryMark {
  pembyDepth: number;
}

function depthOf(state: unknown): number {
  const d = (state as Partial<HistoryMark> | null)?.pembyDepth;
  return typeof d === 'number' && d >= 0 ? d : 0;
}

/**
 * The page stack above the first route. The browser history mirrors its depth, so the
 * phone's Back closes the top page; covered pages stay mounted and keep their state.
 */
export class StackNavigator extends Observable<Entry[]> implements PembyNavigator {
  private nextId = 1;
  /** History traversals started by us whose popstate has not arrived yet. */
  private traversals = 0;
  private deferred: (() => void)[] = [];

  private entries: Entry[] = [];

  readonly getSnapshot = (): Entry[] => this.entries;

  private set(entries: Entry[]): void {
    this.entries = entries;
    this.notify();
  }

  /** After a traversal we started, history calls must wait for it to land. */
  private whenSettled(step: () => void): void {
    if (this.traversals > 0) this.deferred.push(step);
    else step();
  }

  private traverse(delta: number): void {
    if (typeof history === 'undefined' || delta === 0) return;
    this.traversals++;
    history.go(delta);
  }

  readonly onPopState = (event: PopStateEvent): void => {
    if (this.traversals > 0) {
      this.traversals--;
      if (this.traversals === 0) {
        const steps = this.deferred;
        this.deferred = [];
        steps.forEach((s) => s());
      }
      return;
    }
    // The member pressed Back (or Forward, which cannot bring a closed page back).
    const depth = depthOf(event.state);
    if (depth < this.entries.length) this.set(this.entries.slice(0, depth));
  };

  push(node: ReactNode): void {
    const entries = [...this.entries, { id: this.nextId++, node }];
    this.set(entries);
    this.whenSettled(() => history.pushState({ pembyDepth: entries.length } satisfies HistoryMark, ''));
  }

  replace(node: ReactNode): void {
    if (this.entries.length === 0) return this.push(node);
    this.set([...this.entries.slice(0, -1), { id: this.nextId++, node }]);
  }

  pop(): void {
    if (this.entries.length === 0) return;
    this.set(this.entries.slice(0, -1));
    this.traverse(-1);
  }

  popToFirst(): void {
    const n = this.entries.length;
    if (n === 0) return;
    this.set([]);
    this.traverse(-n);
  }

  depth(): number {
    return this.entries.length;
  }
}

/** Draws the first route and the pushed pages; only the top one is interactive. */
export function NavigatorView({ navigator, first }: { navigator: StackNavigator; first: ReactNode }) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  useEffect(() => {
    history.replaceState({ pembyDepth: 0 } satisfies HistoryMark, '');
    window.addEventListener('popstate', navigator.onPopState);
    return () => window.removeEventListener('popstate', navigator.onPopState);
  }, [navigator]);
  const top = entries.length;
  return (
    <div className="pemby-stack">
      <Route covered={top > 0} entering={false}>
        {first}
      </Route>
      {entries.map((e, i) => (
        <Route key={e.id} covered={i + 1 < top} entering>
          {e.node}
        </Route>
      ))}
    </div>
  );
}

function Route({ covered, entering, children }: { covered: boolean; entering: boolean; children: ReactNode }) {
  return (
    <div
      className={'ion-page pemby-route' + (covered ? ' pemby-covered' : '') + (entering ? ' pemby-entering' : '')}
      aria-hidden={covered || undefined}
      inert={covered || undefined}
    >
      {children ?? <div />}
    </div>
  );
}
