/*
 * Element ids for browser tests:
 *   story-loading                      the black loading page
 *   story-page                         the page of the current story (tap: next story or close)
 *   story-bar-<i>, story-bar-fill-<i>  progress bar of story i and its filled part
 *   story-picture, story-picture-error the picture, or the broken-picture icon in its place
 *   story-caption                      the caption, absent when empty
 *   story-close                        the close button
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '../../ui/navigation';
import { textSize } from '../../ui/text_size';
import { useStateObject } from '../../ui/use_state_object';
import { _StoryViewPageState, barFill, storyCaption, storyPictureUrl } from './story_view_page_state';

const WHITE = '#FFFFFF';

/** The team's stories, full screen, one after another. */
export function StoryViewPage({ route }: ScreenProps<'StoryView'>) {
  const state = useStateObject(route, (deps, args) => new _StoryViewPageState(deps, args));
  const serverHost = state.serverHost;
  const insets = useSafeAreaInsets();
  if (state._isLoading) {
    return (
      <View testID="story-loading" style={[styles.page, styles.centre]}>
        <ActivityIndicator size={36} color={WHITE} />
      </View>
    );
  }
  const story = state._stories[state._currentIndex];
  // An empty list: the page is closing.
  if (story === undefined) return <View style={styles.page} />;
  const caption = storyCaption(story);
  return (
    <View style={styles.page}>
      <Pressable
        testID="story-page"
        accessibilityRole="button"
        accessibilityLabel="Next"
        style={StyleSheet.absoluteFill}
        onPress={() => state._nextStory()}
      >
        <StoryPicture
          key={state._currentIndex}
          uri={storyPictureUrl(story, serverHost)}
          description={caption !== '' ? caption : `Story ${state._currentIndex + 1} of ${state._stories.length}`}
        />
      </Pressable>
      {/* Outside the "Next" button, so the button's name is what it shows; taps pass through to it. */}
      {caption !== '' && (
        <Text testID="story-caption" pointerEvents="none" style={[styles.caption, { bottom: insets.bottom + 48 }]}>
          {caption}
        </Text>
      )}
      <View style={[styles.bars, { top: insets.top + 10 }]} pointerEvents="none">
        {state._stories.map((_, index) => (
          <View key={index} testID={`story-bar-${index}`} style={styles.bar}>
            <View
              testID={`story-bar-fill-${index}`}
              style={[styles.barFill, { width: `${barFill(index, state._currentIndex, state._progress) * 100}%` }]}
            />
          </View>
        ))}
      </View>
      <IconButton
        testID="story-close"
        accessibilityLabel="Close"
        icon={({ size }) => <MaterialIcons aria-hidden name="close" size={size} color={WHITE} />}
        size={32}
        containerColor="transparent"
        style={[styles.close, { top: insets.top + 18 }]}
        onPress={() => state.close()}
      />
    </View>
  );
}

/** The story's picture fitted into the page; nothing while it loads, a broken-picture icon when it cannot be shown. */
function StoryPicture({ uri, description }: { uri: string | null; description: string }) {
  const [failed, setFailed] = useState(false);
  if (uri === null || failed) {
    return (
      <View testID="story-picture-error" role="img" accessibilityLabel={description} style={[StyleSheet.absoluteFill, styles.centre]}>
        <MaterialIcons aria-hidden name="broken-image" size={64} color={WHITE} />
      </View>
    );
  }
  return (
    <Image
      testID="story-picture"
      accessibilityLabel={description}
      source={{ uri }}
      style={StyleSheet.absoluteFill}
      contentFit="contain"
      transition={0}
      onError={() => setFailed(true)}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  bars: { position: 'absolute', left: 8, right: 8, flexDirection: 'row', gap: 4 },
  bar: { flex: 1, height: 3, borderRadius: 1.5, backgroundColor: 'rgba(255, 255, 255, 0.35)', overflow: 'hidden' },
  barFill: { height: '100%', backgroundColor: WHITE },
  caption: {
    position: 'absolute',
    left: 24,
    right: 24,
    color: WHITE,
    fontSize: textSize(18),
    fontWeight: '500',
    textAlign: 'center',
    textShadowColor: 'rgba(0, 0, 0, 0.75)',
    textShadowOffset: { width: 0, height: 0 },
    textShadowRadius: 8,
  },
  close: { position: 'absolute', right: 4, margin: 0 },
});
