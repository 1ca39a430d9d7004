import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image, type ImageLoadEventData } from 'expo-image';
import { useState } from 'react';
import { Modal, Platform, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { useDismissOnEscape } from '../../ui/dismiss_on_escape';
import { useLazyModule } from '../../ui/lazy_module';
import { ChatColors } from './chat_colors';
import type { FullScreenImage } from './chat_view_state';
import { viewerMotion, type ViewerMotion } from './viewer_motion_loader';

/** The zoom range, in multiples of the fitted size. */
export const MIN_SCALE = 0.8;
export const MAX_SCALE = 2.5;

const BROKEN_ICON_SIZE = 96;

/**
 * On the web a page has one thread and gesture-handler is built without its Reanimated hook
 * (metro.config.js): there the pinch and the drag are plain calls that set the shared values.
 * On Android they run as worklets on the UI thread.
 */
const ON_PAGE_THREAD = Platform.OS === 'web';

export interface Size {
  width: number;
  height: number;
}

/** A pinch's scale kept inside the zoom range. */
export function clampScale(scale: number): number {
  'worklet';
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/**
 * The farthest the picture's centre may move from the screen's along one axis:
 * nowhere while it fits (`length` times `scale` within `area`), and zoomed in,
 * as far as brings its edge to the screen's edge.
 */
export function panLimit(length: number, scale: number, area: number): number {
  'worklet';
  return Math.max(0, (length * scale - area) / 2);
}

/** One press of the zoom buttons: this factor larger or smaller, kept inside the zoom range. */
export const ZOOM_STEP = 1.25;

export function zoomedBy(scale: number, direction: 'in' | 'out'): number {
  return clampScale(direction === 'in' ? scale * ZOOM_STEP : scale / ZOOM_STEP);
}

/** An offset kept within `panLimit`: the picture never leaves the screen. */
export function clampOffset(offset: number, length: number, scale: number, area: number): number {
  'worklet';
  const limit = panLimit(length, scale, area);
  return limit === 0 ? 0 : Math.min(limit, Math.max(-limit, offset));
}

/** The largest size of the picture's proportions that fits inside `area` (small pictures grow). */
export function fitInside(picture: Size, area: Size): Size {
  const factor = Math.min(area.width / picture.width, area.height / picture.height);
  return { width: picture.width * factor, height: picture.height * factor };
}

interface ZoomablePictureProps {
  url: string;
  area: Size;
  onClose: () => void;
  motion: ViewerMotion;
}

/**
 * The picture fitted to `area`, pinched between 0.8 and 2.5 times that size
 * and, once larger than the screen, dragged as far as its edges; a tap closes the viewer. Mounted afresh for each
 * opening, so it always starts fitted.
 */
function ZoomablePicture({ url, area, onClose, motion }: ZoomablePictureProps) {
  const [picture, setPicture] = useState<Size | null>(null);
  const [failed, setFailed] = useState(false);
  const scale = motion.useSharedValue(1);
  const pinchStart = motion.useSharedValue(1);
  const offsetX = motion.useSharedValue(0);
  const offsetY = motion.useSharedValue(0);
  const panStartX = motion.useSharedValue(0);
  const panStartY = motion.useSharedValue(0);

  // Until the picture's size is known it may take the whole area; it is not drawn before it loads.
  const box = failed ? { width: BROKEN_ICON_SIZE, height: BROKEN_ICON_SIZE } : picture ? fitInside(picture, area) : area;
  const pinch = Gesture.Pinch()
    .withTestId('image-viewer-pinch')
    .runOnJS(ON_PAGE_THREAD)
    .onStart(() => {
      pinchStart.value = scale.value;
    })
    .onUpdate((event) => {
      scale.value = clampScale(pinchStart.value * event.scale);
      // Shrinking pulls a moved picture back so its edges stay within the screen.
      offsetX.value = clampOffset(offsetX.value, box.width, scale.value, area.width);
      offsetY.value = clampOffset(offsetY.value, box.height, scale.value, area.height);
    });
  const pan = Gesture.Pan()
    .withTestId('image-viewer-pan')
    .runOnJS(ON_PAGE_THREAD)
    .onStart(() => {
      panStartX.value = offsetX.value;
      panStartY.value = offsetY.value;
    })
    .onUpdate((event) => {
      offsetX.value = clampOffset(panStartX.value + event.translationX, box.width, scale.value, area.width);
      offsetY.value = clampOffset(panStartY.value + event.translationY, box.height, scale.value, area.height);
    });
  // A plain tap closes; a finger that moves or a second finger makes it a pinch or pan instead.
  const tap = Gesture.Tap().withTestId('image-viewer-tap').runOnJS(true).onEnd((_event, success) => {
    if (success) onClose();
  });
  const gesture = Gesture.Race(Gesture.Simultaneous(pinch, pan), tap);

  const transform = motion.useAnimatedStyle(() => {
    'worklet';
    return { transform: [{ translateX: offsetX.value }, { translateY: offsetY.value }, { scale: scale.value }] };
  });

  // The buttons do what a pinch does, for those who cannot pinch.
  const zoom = (direction: 'in' | 'out') => {
    scale.value = zoomedBy(scale.value, direction);
    offsetX.value = clampOffset(offsetX.value, box.width, scale.value, area.width);
    offsetY.value = clampOffset(offsetY.value, box.height, scale.value, area.height);
  };

  return (
    <>
      <GestureDetector gesture={gesture}>
        <motion.Animated.View testID="image-viewer-picture" style={[box, styles.picture, transform]}>
          {failed ? (
            <MaterialIcons testID="image-viewer-error" name="broken-image" size={BROKEN_ICON_SIZE} color={ChatColors.white} />
          ) : (
            <Image
              testID="image-viewer-image"
              accessibilityLabel="Photo"
              source={{ uri: url }}
              style={styles.fill}
              contentFit="contain"
              transition={0}
              onError={() => setFailed(true)}
              onLoad={(event: ImageLoadEventData) => {
                const { width, height } = event.source;
                if (width > 0 && height > 0) setPicture({ width, height });
              }}
            />
          )}
        </motion.Animated.View>
      </GestureDetector>
      {!failed && (
        <View style={styles.zoomRow} pointerEvents="box-none">
          {(['out', 'in'] as const).map((direction) => (
            <Pressable
              key={direction}
              testID={`image-viewer-zoom-${direction}`}
              accessibilityRole="button"
              accessibilityLabel={direction === 'in' ? 'Zoom in' : 'Zoom out'}
              style={styles.zoomButton}
              onPress={() => zoom(direction)}
            >
              <MaterialIcons aria-hidden name={direction === 'in' ? 'zoom-in' : 'zoom-out'} size={28} color={ChatColors.white} />
            </Pressable>
          ))}
        </View>
      )}
    </>
  );
}

export interface ImageViewerProps {
  image: FullScreenImage | null;
  onClose: () => void;
}

/** The full-screen viewer: one picture over the dimmed chat, with a close button. */
export function ImageViewer({ image, onClose }: ImageViewerProps) {
  const { width, height } = useWindowDimensions();
  useDismissOnEscape(image !== null, onClose);
  // Fetched once the chat has drawn, or at once when a picture is tapped first; the viewer's
  // frame shows meanwhile, the picture as soon as it has arrived.
  const motion = useLazyModule(viewerMotion, image !== null);
  return (
    <Modal visible={image !== null} transparent animationType="fade" statusBarTranslucent onRequestClose={onClose}>
      {/* A modal draws outside the app's root view, so gestures need a root of their own. */}
      <GestureHandlerRootView style={styles.fill}>
        <Pressable
          testID="image-viewer-barrier"
          accessibilityRole="button"
          accessibilityLabel="Close picture"
          style={[StyleSheet.absoluteFill, styles.barrier]}
          onPress={onClose}
        />
        <View testID="image-viewer" style={styles.center} pointerEvents="box-none">
          {image && motion && (
            <ZoomablePicture key={image.opening} url={image.url} area={{ width, height }} onClose={onClose} motion={motion} />
          )}
        </View>
        <Pressable
          testID="image-viewer-close"
          accessibilityRole="button"
          accessibilityLabel="Close"
          style={styles.close}
          hitSlop={8}
          onPress={onClose}
        >
          <MaterialIcons aria-hidden name="close" size={30} color={ChatColors.white} />
        </Pressable>
      </GestureHandlerRootView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, width: '100%', height: '100%' },
  barrier: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  center: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  picture: { alignItems: 'center', justifyContent: 'center' },
  zoomRow: { position: 'absolute', left: 0, right: 0, bottom: 32, flexDirection: 'row', justifyContent: 'center' },
  zoomButton: {
    width: 48,
    height: 48,
    marginHorizontal: 12,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  // A 48 square around the cross, which stays where it was drawn.
  close: { position: 'absolute', top: 31, right: 11, width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
