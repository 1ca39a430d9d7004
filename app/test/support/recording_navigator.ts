import type { AppNavigator, RouteName } from '../../src/ui/navigation';
import type { SnackBar } from '../../src/ui/snack_bar';

/**
 * Keeps every page change a state object asks for, as "replace Chat" and the
 * like, and the route arguments of each in `args`.
 */
export class RecordingNavigator implements AppNavigator {
  readonly calls: string[] = [];
  readonly args: unknown[] = [];
  replace(route: RouteName, ...params: unknown[]): void {
    this.record(`replace ${route}`, params);
  }
  push(route: RouteName, ...params: unknown[]): Promise<void> {
    this.record(`push ${route}`, params);
    return Promise.resolve();
  }
  resetTo(route: RouteName, ...params: unknown[]): void {
    this.record(`resetTo ${route}`, params);
  }
  pop(): void {
    this.calls.push('pop');
  }
  private record(call: string, params: unknown[]): void {
    this.calls.push(call);
    this.args.push(params[0]);
  }
}

export class RecordingSnackBar implements SnackBar {
  readonly messages: string[] = [];
  show(message: string): void {
    this.messages.push(message);
  }
}
