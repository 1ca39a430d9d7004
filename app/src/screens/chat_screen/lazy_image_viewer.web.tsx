import { LazyModule, useLazyModule } from '../../ui/lazy_module';
import type { ImageViewerProps } from './image_viewer';

/** The picture viewer and Reanimated, which only it uses. */
const viewer = new LazyModule(() => import('./image_viewer'));

/**
 * The chat's picture viewer, fetched once the chat has drawn and the page is idle, so the chat's
 * first screen never waits for it and a picture tapped soon after opens at once. A tap before
 * then fetches it at once, and it opens as soon as it is there.
 */
export function LazyImageViewer(props: ImageViewerProps) {
  const module = useLazyModule(viewer, props.image !== null);
  return module ? <module.ImageViewer {...props} /> : null;
}
