import type { ScreenDeps } from '../app_deps';
import type { SessionStore } from '../backend/session_store';
import { AnimationController, Curves, curvedAnimation } from '../ui/animation';
import type { AppNavigator } from '../ui/navigation';
import { StateObject } from '../ui/state_object';

/** How long the splash screen stays before it routes by the stored session. */
export const SPLASH_DELAY_MS = 3000;
const FADE_MS = 2000;

export type SplashDeps = Pick<ScreenDeps, 'navigator' | 'openSession' | 'serverHost'>;

export class _SplashScreenState extends StateObject {
  // Created with the state object, which the view makes right before its first
  // build, so the logo's opacity is bound from the first frame on.
  readonly _controller = new AnimationController(FADE_MS);
  readonly _animation = curvedAnimation(this._controller, Curves.easeIn);
  private readonly navigator: AppNavigator;
  private readonly openSession: () => Promise<SessionStore>;
  private readonly serverHost: string;
  private delay: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: SplashDeps) {
    super();
    this.navigator = deps.navigator;
    this.openSession = deps.openSession;
    this.serverHost = deps.serverHost;
  }

  override initState(): void {
    super.initState();
    this._controller.forward();
    void this._navigateToNext();
  }

  async _navigateToNext(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.delay = setTimeout(resolve, SPLASH_DELAY_MS);
    });
    this.delay = null;
    const userId = (await this.openSession()).getString('user_id');
    if (!this.mounted) return;
    if (userId) this.navigator.replace('Chat', { serverHost: this.serverHost });
    else this.navigator.replace('Login');
  }

  override dispose(): void {
    // A disposed splash never routes: its pending delay is dropped with it.
    if (this.delay !== null) clearTimeout(this.delay);
    this.delay = null;
    this._controller.dispose();
    super.dispose();
  }
}
