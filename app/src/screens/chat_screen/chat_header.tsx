import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { TEXT_FONT_FAMILY } from '../../platform/text_font';
import { textSize } from '../../ui/text_size';
import { GROWING_BAR } from '../../ui/theme';
import { ChatColors } from './chat_colors';

interface ChatHeaderProps {
  /**
   * Null until the session has loaded; the title then falls back to "Support Team".
   */
  teamName: string | null;
  /**
   * Takes precedence over `teamStatusText`, which is hidden while this is true.
   */
  isTeamTyping: boolean;
  teamStatusText: string;
  hasStory: boolean;
  /**
   * Called on every tap, even when `hasStory` is false, so the handler must decide whether there
   * is anything to open.
   */
  onAvatarPress: () => void;
  /** Opens the team's profile. */
  onTitlePress: () => void;
}

/** The team's avatar (ringed while it has a story), name and presence or typing line. */
export function ChatHeader({ teamName, isTeamTyping, teamStatusText, hasStory, onAvatarPress, onTitlePress }: ChatHeaderProps) {
  return (
    <Appbar.Header style={styles.bar} elevated>
      <Pressable
        testID="team-avatar"
        accessibilityRole="button"
        accessibilityLabel={hasStory ? `Story of ${teamName ?? 'Support Team'}` : `${teamName ?? 'Support Team'} logo`}
        onPress={onAvatarPress}
        style={[styles.ring, { borderColor: hasStory ? ChatColors.accentGreen : 'transparent' }]}
      >
        <View style={styles.avatar}>
          <MaterialIcons testID="team-avatar-icon" name="group" size={22} color={hasStory ? ChatColors.white : ChatColors.whiteFaded} />
        </View>
      </Pressable>
      <Pressable testID="chat-title-area" accessibilityRole="button" style={styles.titleArea} onPress={onTitlePress}>
        <Text testID="chat-title" style={styles.title} numberOfLines={1} ellipsizeMode="tail">
          {teamName ?? 'Support Team'}
        </Text>
        {isTeamTyping ? (
          <Text testID="chat-status" style={[styles.status, { color: ChatColors.typing }]} numberOfLines={1}>
            typing...
          </Text>
        ) : (
          <Text testID="chat-status" style={[styles.status, { color: ChatColors.whiteFaded }]} numberOfLines={1}>
            {teamStatusText}
          </Text>
        )}
      </Pressable>
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { ...GROWING_BAR, backgroundColor: ChatColors.blue, elevation: 2, boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.2)', paddingHorizontal: 12 },
  // The gap inside the ring makes the avatar a 49 wide target.
  ring: { borderWidth: 2.5, borderRadius: 25, padding: 4 },
  avatar: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: 'rgba(255, 255, 255, 0.2)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The padding keeps a large title off the bar's edges once the bar grows with it.
  titleArea: { flex: 1, marginLeft: 12, minHeight: 48, paddingVertical: 4, justifyContent: 'center' },
  title: { color: ChatColors.white, fontSize: textSize(18), fontWeight: 'bold', fontFamily: TEXT_FONT_FAMILY },
  status: { fontSize: textSize(12) },
});
