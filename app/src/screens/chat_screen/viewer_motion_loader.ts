import { LazyModule } from '../../ui/lazy_module';
import * as motion from './viewer_motion';

export type ViewerMotion = typeof motion;

/** Android's bundle is one file: the viewer's motion is there from the start. */
export const viewerMotion = LazyModule.ready(motion);
