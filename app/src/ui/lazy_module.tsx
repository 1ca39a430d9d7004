import { createElement, useEffect, useState, type ComponentType, type ReactElement } from 'react';

/** After a failed fetch of a chunk (the network was cut), the next try waits this long. */
const RETRY_MS = 2000;

/**
 * Code behind an `import()`: on the web a chunk of its own, fetched on first need, so the page's
 * first load leaves it out; on Android it is in the one bundle and arrives at once. A failed
 * fetch is forgotten, so the next `load` tries again.
 */
export class LazyModule<M> {
  private module: M | null = null;
  private loading: Promise<M> | null = null;

  constructor(private readonly importer: () => Promise<M>) {}

  /** A module that is there from the start (a platform whose bundle is one file). */
  static ready<M>(module: M): LazyModule<M> {
    const lazy = new LazyModule<M>(() => Promise.resolve(module));
    lazy.module = module;
    return lazy;
  }

  /** The module, once it has arrived. */
  get loaded(): M | null {
    return this.module;
  }

  load(): Promise<M> {
    this.loading ??= this.importer().then(
      (module) => (this.module = module),
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}

/** Runs `work` once the thread has nothing else to do; returns its cancel. */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work);
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}

/**
 * The module for a view: null until it is there. `urgent` fetches it now (and again after a
 * failure, every few seconds while the view is shown); otherwise it is fetched once the thread is
 * idle, so it never delays what is being drawn.
 */
export function useLazyModule<M>(lazy: LazyModule<M>, urgent: boolean): M | null {
  const [module, setModule] = useState(lazy.loaded);
  useEffect(() => {
    if (module) return;
    let live = true;
    let cancel: () => void = () => undefined;
    const attempt = () => {
      lazy.load().then(
        (arrived) => {
          if (live) setModule(arrived);
        },
        () => {
          if (!live) return;
          const timer = setTimeout(attempt, RETRY_MS);
          cancel = () => clearTimeout(timer);
        },
      );
    };
    if (urgent) attempt();
    else cancel = whenIdle(attempt);
    return () => {
      live = false;
      cancel();
    };
  }, [lazy, module, urgent]);
  return module;
}

/** A screen whose code is in `lazy`: blank until it has arrived, then the screen itself. */
export function lazyScreen<M, P extends object>(lazy: LazyModule<M>, pick: (module: M) => ComponentType<P>): (props: P) => ReactElement | null {
  return function LazyScreen(props: P) {
    const module = useLazyModule(lazy, true);
    return module ? createElement(pick(module), props) : null;
  };
}

/** Fetches `lazy` once the thread is idle after the view has drawn, ahead of its first need. */
export function usePrefetch(lazy: LazyModule<unknown>): void {
  useEffect(() => whenIdle(() => void lazy.load().catch(() => undefined)), [lazy]);
}
