import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Fragment, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { RootStackParamList } from '../app/navigation';
import { BackBar } from '../ui/BackBar';
import { Icon } from '../ui/Icon';
import { IconButton } from '../ui/IconButton';
import { Palette } from '../ui/theme/palette';
import { gapH10, gapH2, gapH20, gapH5, gapW10 } from '../ui/theme/spacers';
import { useReadOnce } from '../app/stateScope';
import { boldStyle, mediumStyle, regularStyle } from '../ui/theme/textStyles';
import { UserDataState } from '../accounts/UserDataState';
import { useAppVersion } from './appVersionHook';
import { DeleteHistoryDialog } from './DeleteHistoryDialog';
import { SettingsRow, type SettingsRowProps } from './SettingsRow';
import { SignOutDialog } from './SignOutDialog';
import { openLink, rateApp, shareApp } from './supportActions';
import { aboutPage, feedbackLink, privacyPage, rightsNotice, termsPage } from './supportLinks';

export type SettingsScreenProps = NativeStackScreenProps<RootStackParamList, 'Settings'>;

const customerServiceRows: readonly SettingsRowProps[] = [
  { title: 'Send your feedback', icon: 'chatbubbles', action: () => void openLink(feedbackLink()) },
  { title: 'Rate App', icon: 'star-outline', action: () => void rateApp() },
  { title: 'Share', icon: 'arrow-redo', action: () => void shareApp() },
  { title: 'About us', icon: 'information-circle', action: () => void openLink(aboutPage()) },
];

const policyRows: readonly SettingsRowProps[] = [
  { title: 'Terms and Conditions', icon: 'document-text-outline', action: () => void openLink(termsPage()) },
  { title: 'Privacy Policy', icon: 'shield', action: () => void openLink(privacyPage()) },
];

function Rows({ rows }: { rows: readonly SettingsRowProps[] }) {
  return rows.map((row, index) => (
    <Fragment key={row.title}>
      {index > 0 && gapH5()}
      <SettingsRow {...row} />
    </Fragment>
  ));
}

/** Who is signed in, sign-out, the support actions, deleting the chat history, and the app's version. */
export function SettingsScreen({ navigation }: SettingsScreenProps) {
  // Whatever the user data holds when the screen is built; later loads do not redraw it.
  const email = useReadOnce(UserDataState).email ?? '';
  const version = useAppVersion();
  const [signOutVisible, setSignOutVisible] = useState(false);
  const [deleteHistoryVisible, setDeleteHistoryVisible] = useState(false);

  return (
    <View style={styles.page}>
      <BackBar colour={Palette.background} onBack={() => navigation.goBack()}>
        <Text role="heading" style={boldStyle(Palette.textPrimary, 16)}>
          Settings
        </Text>
      </BackBar>
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.body}>
        <View style={styles.column}>
          <View style={styles.card}>
            <View style={styles.avatar}>
              <Icon name="person-outline" size={18} colour={Palette.lightGrey} />
            </View>
            {gapW10()}
            <Text
              testID="settings-email"
              numberOfLines={1}
              ellipsizeMode="middle"
              style={[regularStyle(Palette.textPrimary, 16), styles.email]}
            >
              {email}
            </Text>
            {gapW10()}
            <IconButton
              label="Logout"
              icon={<Icon name="log-out-outline" size={16} colour={Palette.background} />}
              caption={<Text style={mediumStyle(Palette.background, 12)}>Logout</Text>}
              onPress={() => setSignOutVisible(true)}
            />
          </View>
          {gapH20()}
          <Text role="heading" style={boldStyle(Palette.paleGrey, 12)}>
            CUSTOMER SERVICE
          </Text>
          {gapH10()}
          <Rows rows={customerServiceRows} />
          {gapH20()}
          <Text role="heading" style={boldStyle(Palette.paleGrey, 12)}>
            POLICY
          </Text>
          {gapH10()}
          <Rows rows={policyRows} />
          {gapH20()}
          <Text role="heading" style={boldStyle(Palette.paleGrey, 12)}>
            CHAT HISTORY
          </Text>
          {gapH10()}
          <SettingsRow
            title="Delete chat history"
            icon="chatbubbles"
            action={() => setDeleteHistoryVisible(true)}
          />
          <View style={styles.space} />
          <View style={styles.footer}>
            {/* Kept as an empty line until the version is read, and when the platform gives none. */}
            <Text testID="settings-version" style={regularStyle(Palette.textSecondary, 10)}>
              {version === null ? '' : 'Version: ' + version}
            </Text>
            <Text style={regularStyle(Palette.textSecondary, 10)}>All Rights are reserved.</Text>
            <Text style={regularStyle(Palette.textSecondary, 10)}>{rightsNotice}</Text>
          </View>
          {gapH2()}
        </View>
      </SafeAreaView>
      <SignOutDialog visible={signOutVisible} onClose={() => setSignOutVisible(false)} />
      <DeleteHistoryDialog visible={deleteHistoryVisible} onClose={() => setDeleteHistoryVisible(false)} />
    </View>
  );
}

const avatarRadius = 25;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.background },
  body: { flex: 1 },
  column: { flex: 1, paddingHorizontal: 16, paddingVertical: 12 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 18,
    backgroundColor: Palette.accent,
    paddingHorizontal: 12,
    paddingVertical: 16,
  },
  avatar: {
    width: avatarRadius * 2,
    height: avatarRadius * 2,
    borderRadius: avatarRadius,
    backgroundColor: Palette.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // minWidth 0 lets a long address shrink instead of pushing the sign-out control off the card.
  email: { flex: 1, minWidth: 0 },
  space: { flex: 1 },
  footer: { alignItems: 'center' },
});
