import { LazyModule } from '../../ui/lazy_module';
import type * as motion from './viewer_motion';

export type ViewerMotion = typeof motion;

/** Reanimated, fetched when the chat has drawn (or at the first tap on a picture, if sooner). */
export const viewerMotion = new LazyModule<ViewerMotion>(() => import('./viewer_motion'));
