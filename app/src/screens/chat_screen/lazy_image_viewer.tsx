// Android's bundle is one file, so there the viewer comes with the chat; the web build fetches it
// on its own (lazy_image_viewer.web.tsx).
export { ImageViewer as LazyImageViewer } from './image_viewer';
