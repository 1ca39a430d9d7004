/**
 * Base of every screen's state object: fields and operations live here, the view
 * only draws them. `setState` applies a change and notifies the view once.
 */
export abstract class StateObject {
  /** True while the screen is shown. */
  mounted = false;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  setState(change?: () => void): void {
    change?.();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  initState(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;
}
