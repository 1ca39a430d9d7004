// What the picture viewer uses of Reanimated, which nothing else of the app uses: on the web a
// chunk of its own (viewer_motion_loader.web.ts).
export { default as Animated, useAnimatedStyle, useSharedValue } from 'react-native-reanimated';
