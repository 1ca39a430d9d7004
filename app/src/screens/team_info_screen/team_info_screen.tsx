/*
 * Element ids for browser tests:
 *   team-profile, team-profile-back, team-logo (team-logo-icon when there is no picture), team-name
 *   complaint-history-button
 *   complaint-email, complaint-phone, complaint-description, complaint-files,
 *   complaint-file-<i>, complaint-file-remove-<i>, complaint-add-files, complaint-submit, complaint-submit-progress
 *   social-links, social-link-<i> (labelled by the place it opens: Facebook, Instagram, Telegram, Website)
 *   logout-tile, logout-dialog, logout-no, logout-yes
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContext } from '@react-navigation/native';
import { Image } from 'expo-image';
import { useContext, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Dialog, Divider, IconButton, List, Portal } from 'react-native-paper';

import { DIALOG_BUTTON_TARGET, DialogActions } from '../../ui/dialog_actions';
import { useDismissOnEscape } from '../../ui/dismiss_on_escape';
import type { ScreenProps } from '../../ui/navigation';
import { PALETTE } from '../../ui/palette';
import { textSize } from '../../ui/text_size';
import { BLUE, GROWING_BAR, PAPER_TEXT } from '../../ui/theme';
import { useStateObject } from '../../ui/use_state_object';
import { ComplaintForm } from './complaint_form_view';
import { DEFAULT_TEAM_NAME, socialName, type SocialLink } from './team_details';
import { _TeamInfoScreenState } from './team_info_screen_state';
import { BackAction, TARGET } from '../../ui/back_action';

const RED = PALETTE.danger;
// A team name of one long word wraps inside the page instead of running off it (the browser keeps words whole).
const wrapAnywhere = { wordBreak: 'break-word', overflowWrap: 'anywhere' } as object;

/** The team's logo from the server, or the group icon when there is none or it cannot load. */
function TeamLogo({ url, teamName }: { url: string | null; teamName: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  const showImage = url !== null && failed !== url;
  return (
    <View style={styles.avatar} accessible role="img" accessibilityLabel={`${teamName} logo`}>
      {showImage ? (
        <Image
          testID="team-logo"
          accessibilityLabel=""
          source={{ uri: url }}
          style={styles.avatarImage}
          contentFit="cover"
          transition={0}
          onError={() => setFailed(url)}
        />
      ) : (
        <MaterialIcons testID="team-logo-icon" name="group" size={56} color="#FFFFFF" />
      )}
    </View>
  );
}

/** One icon button per link, in list order. */
function _buildSocialLinks(links: readonly SocialLink[], onOpen: (link: SocialLink) => void) {
  return (
    <View style={styles.links} testID="social-links">
      {links.map((link, index) => (
        <IconButton
          key={index}
          testID={`social-link-${index}`}
          accessibilityLabel={socialName(link.icon)}
          containerColor="transparent"
          iconColor={BLUE}
          // 32 and Paper's padding make a 48 square target.
          size={32}
          icon={({ size, color }) => <MaterialIcons aria-hidden name={link.icon} size={size} color={color} />}
          onPress={() => onOpen(link)}
        />
      ))}
    </View>
  );
}

/** The support team's profile, the complaint form and logout. */
export function TeamInfoScreen({ route }: ScreenProps<'TeamInfo'>) {
  const state = useStateObject(route, (deps, args) => new _TeamInfoScreenState(deps, args));
  useDismissOnEscape(state._isLogoutDialogShown, () => state._dismissLogoutDialog(), 'logout-dialog');
  const navigation = useContext(NavigationContext);
  return (
    <View style={styles.screen} testID="team-profile">
      <Appbar.Header style={styles.bar} elevated={false} statusBarHeight={undefined}>
        {navigation?.canGoBack() && <BackAction testID="team-profile-back" onPress={() => navigation.goBack()} />}
        <Appbar.Content title="Team Profile" color="#FFFFFF" titleStyle={[PAPER_TEXT.barTitle, styles.barTitle]} />
        <Appbar.Action
          testID="complaint-history-button"
          accessibilityLabel="My Complaints"
          icon={({ size, color }) => <MaterialIcons aria-hidden name="history" size={size} color={color} />}
          color="#FFFFFF"
          containerColor="transparent"
          style={TARGET}
          onPress={() => state._openHistory()}
        />
      </Appbar.Header>
      {state._isLoading ? (
        <View style={styles.center}>
          <ActivityIndicator testID="team-profile-progress" size={36} color={BLUE} />
        </View>
      ) : (
        <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
          <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
            <View style={styles.identity}>
              <TeamLogo url={state._teamLogoUrl} teamName={state._teamName ?? DEFAULT_TEAM_NAME} />
              <Text testID="team-name" style={styles.name}>
                {state._teamName ?? DEFAULT_TEAM_NAME}
              </Text>
            </View>
            <Divider style={styles.divider} />
            <Text role="heading" aria-level={2} style={styles.heading}>
              Submit a Complaint
            </Text>
            <ComplaintForm state={state} />
            <Text style={styles.follow}>Follow Us</Text>
            {_buildSocialLinks(state._socialLinks, (link) => state._openLink(link))}
            <List.Item
              testID="logout-tile"
              title="Logout Account"
              titleStyle={[PAPER_TEXT.listTitle, styles.logoutTitle]}
              left={(props) => <List.Icon {...props} icon={({ size }) => <MaterialIcons aria-hidden name="logout" size={size} color={RED} />} />}
              style={styles.logout}
              onPress={() => state._showLogoutDialog()}
            />
          </ScrollView>
        </KeyboardAvoidingView>
      )}
      <Portal>
        <Dialog
          testID="logout-dialog"
          visible={state._isLogoutDialogShown}
          dismissable={!state._isLoggingOut}
          onDismiss={() => state._dismissLogoutDialog()}
        >
          <Dialog.Title style={PAPER_TEXT.dialogTitle}>Logout</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.dialogText}>Do you want to log out?</Text>
          </Dialog.Content>
          <DialogActions>
            <Button
              testID="logout-no"
              uppercase={false}
              compact
              contentStyle={DIALOG_BUTTON_TARGET}
              textColor={BLUE}
              disabled={state._isLoggingOut}
              onPress={() => state._dismissLogoutDialog()}
            >
              No
            </Button>
            <Button
              testID="logout-yes"
              uppercase={false}
              compact
              contentStyle={DIALOG_BUTTON_TARGET}
              textColor={RED}
              loading={state._isLoggingOut}
              disabled={state._isLoggingOut}
              onPress={() => void state._logout()}
            >
              Yes
            </Button>
          </DialogActions>
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  bar: { ...GROWING_BAR, backgroundColor: BLUE, elevation: 0 },
  barTitle: { fontWeight: 'bold' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { padding: 20, paddingBottom: 32 },
  identity: { alignItems: 'center' },
  avatar: {
    width: 100,
    height: 100,
    borderRadius: 50,
    overflow: 'hidden',
    backgroundColor: '#90CAF9',
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarImage: { width: 100, height: 100 },
  name: { fontSize: textSize(24), fontWeight: 'bold', color: '#212121', marginTop: 12, textAlign: 'center', alignSelf: 'stretch', ...wrapAnywhere },
  divider: { marginVertical: 20 },
  heading: { fontSize: textSize(18), fontWeight: 'bold', color: '#212121', marginBottom: 12 },
  follow: { color: '#757575', fontSize: textSize(14), textAlign: 'center', marginTop: 24 },
  links: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap', minHeight: 8, marginBottom: 16 },
  logout: { backgroundColor: '#FFEBEE', borderRadius: 10 },
  logoutTitle: { color: RED, fontWeight: 'bold' },
  dialogText: { fontSize: textSize(16), color: '#424242' },
});
