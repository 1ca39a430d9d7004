import type { AppNavigator, RouteName } from '../../src/ui/navigation';
import type { SnackBar } from '../../src/ui/snack_bar';

/** Keeps every page change a state object asks for, as "replace Chat" and the like. */
export class RecordingNavigator implements AppNavigator {
  readonly calls: string[] = [];
  replace(route: RouteName, ..._params: unknown[]): void {
    this.calls.push(`replace ${route}`);
  }
  push(route: RouteName, ..._params: unknown[]): Promise<void> {
    this.calls.push(`push ${route}`);
    return Promise.resolve();
  }
  resetTo(route: RouteName): void {
    this.calls.push(`resetTo ${route}`);
  }
}

export class RecordingSnackBar implements SnackBar {
  readonly messages: string[] = [];
  show(message: string): void {
    this.messages.push(message);
  }
}
