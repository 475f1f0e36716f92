/*
 * Draws the settings page and starts the account requests made from it. Account facts are fetched
 * when the screen mounts and decide whether the verification notice and the password row appear,
 * as well as which credential the deletion dialog asks for. Taps either run a support action,
 * switch the voice, start an identity request with its own progress flag, or open a dialog. The
 * rows for support and policies are built from plain data, while the screen component holds the
 * state that controls the dialogs. Deleting the account needs the facts first, so that tap fetches
 * them again when the first attempt gave no answer.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Fragment, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { RootStackParamList } from '../state/navigation';
import { BackBar } from '../ui/BackBar';
import { Icon } from '../ui/Icon';
import { IconButton } from '../ui/IconButton';
import { MiddleTruncatedText } from '../ui/MiddleTruncatedText';
import { useMessageBar, type ShowMessageBar } from '../ui/messageBar';
import { TextLink } from '../ui/TextLink';
import { confirmationGreen, Palette } from '../ui/theme/palette';
import { gapH10, gapH2, gapH20, gapH5, gapW10 } from '../ui/theme/spacers';
import { useSubscribe } from '../state/stateScope';
import { boldStyle, mediumStyle, regularStyle } from '../ui/theme/textStyles';
import { UserDataState } from '../accounts/UserDataState';
import { useIdentity } from '../state/ServicesProvider';
import { useVoiceChoice, useVoicePreference } from '../state/voicePreference';
import type { AccountFacts } from '../platform/types';
import { accountFailureText } from './accountFailureText';
import { useAppVersion } from '../update/appVersionHook';
import { ChangePasswordDialog } from './ChangePasswordDialog';
import { DeleteAccountDialog } from './DeleteAccountDialog';
import { DeleteHistoryDialog } from './DeleteHistoryDialog';
import { saveExport } from './saveExport';
import { SettingsRow, type SettingsRowProps } from './SettingsRow';
import { SignOutDialog } from './SignOutDialog';
import { copyStoreLink, openLink, rateApp, shareApp } from './supportActions';
import { aboutPage, feedbackLink, privacyPage, rightsNotice, termsPage } from '../platform/publisherLinks';

export type SettingsScreenProps = NativeStackScreenProps<RootStackParamList, 'Settings'>;

/**
 * These rows are built by a function because two of them need the message bar, which is only
 * available through a hook inside a component. The `void` drops each action's result, so nothing
 * waits for it.
 */
const customerServiceRows = (showMessageBar: ShowMessageBar): readonly SettingsRowProps[] => [
  { title: 'Send your feedback', icon: 'chatbubbles', action: () => void openLink(feedbackLink()) },
  { title: 'Rate App', icon: 'star-outline', action: () => void rateApp(copyStoreLink(showMessageBar)) },
  {
    title: 'Share',
    icon: 'arrow-redo',
    action: () => void shareApp(undefined, copyStoreLink(showMessageBar)),
  },
  { title: 'About us', icon: 'information-circle', action: () => void openLink(aboutPage()) },
];

/**
 * This list needs nothing from a component, so it is built once for the module. The page addresses
 * are still worked out inside the actions, at the time of the tap.
 */
const policyRows: readonly SettingsRowProps[] = [
  { title: 'Terms and Conditions', icon: 'document-text-outline', action: () => void openLink(termsPage()) },
  { title: 'Privacy Policy', icon: 'shield', action: () => void openLink(privacyPage()) },
];

/**
 * Titles serve as React keys, so they must be unique within one list.
 */
function Rows({ rows }: { rows: readonly SettingsRowProps[] }) {
  // The gap comes before every row but the first: four rows get three gaps, two rows get one. The
  // caller sets the space above the list, and an empty list draws nothing.
  return rows.map((row, index) => (
    <Fragment key={row.title}>
      {index > 0 && gapH5()}
      <SettingsRow {...row} />
    </Fragment>
  ));
}

/** How the voice setting names each voice. */
export const voiceNames = { device: 'device', server: 'VELMORA' } as const;

/** "Voice: device / VELMORA": a tap moves to the other voice, kept on the device. */
function VoiceRow() {
  // This object is used only to write the choice. The hook below supplies the value that the row
  // displays and that the tap inverts: while 'device' is displayed, a tap calls choose('server').
  const preference = useVoicePreference();
  const voice = useVoiceChoice();
  return (
    <SettingsRow
      title="Voice"
      icon="volume-high-outline"
      value={voiceNames[voice]}
      action={() => void preference.choose(voice === 'device' ? 'server' : 'device')}
    />
  );
}

export const verificationSentText = 'Verification mail sent. Check your inbox.';
/**
 * One wording covers both a failed request and a failed save, since both end in the same handler.
 */
export const exportFailedText = 'Your data could not be downloaded. Try again.';

/** What the server says of the account, read once the screen is shown; null until then, or without an answer. */
function useAccountFacts(): [AccountFacts | null, () => Promise<AccountFacts>] {
  const identity = useIdentity();
  const [facts, setFacts] = useState<AccountFacts | null>(null);
  // The outer function is a lazy initialiser. Without it React would call the async function
  // itself and store its promise. Holding the loader in state keeps the same function across
  // renders, so the effect that depends on it does not run again each time the facts change.
  const [load] = useState(() => async () => {
    // If this rejects, the state is left as it was and the error goes on to the caller, who
    // decides whether to show it.
    const loaded = await identity.accountFacts();
    setFacts(loaded);
    // The answer is also returned because the state update is only visible in a later render,
    // while the deletion step needs the facts at once.
    return loaded;
  });
  useEffect(() => {
    load().catch(() => {
      // Without an answer the rows that need one ask again when tapped.
    });
  }, [load]);
  return [facts, load];
}

/**
 * Who is signed in (and whether the address is verified), sign-out, the support actions,
 * deleting the chat history, the account's own actions, and the app's version.
 */
export function SettingsScreen({ navigation }: SettingsScreenProps) {
  // Whatever the user data holds when the screen is built; later loads do not redraw it.
  const email = useSubscribe(UserDataState).email ?? '';
  const version = useAppVersion();
  const identity = useIdentity();
  const showMessageBar = useMessageBar();
  const [facts, loadFacts] = useAccountFacts();
  const [signOutVisible, setSignOutVisible] = useState(false);
  const [deleteHistoryVisible, setDeleteHistoryVisible] = useState(false);
  // A single value means the password and deletion dialogs cannot be open together. Both are
  // mounted only while chosen here, so their own state starts afresh at each opening; the sign-out
  // and history dialogs stay mounted and receive a visible flag instead.
  const [accountDialog, setAccountDialog] = useState<'delete' | 'password' | null>(null);
  // The starting value is only a filler: it is read while the deletion dialog is open, and
  // askToDelete sets it before opening that dialog.
  const [deleteWith, setDeleteWith] = useState<'password' | 'google'>('password');
  const [sending, setSending] = useState(false);
  const [exporting, setExporting] = useState(false);

  function sendVerificationAgain(): void {
    if (sending) return;
    setSending(true);
    // Either outcome ends in a message, and the flag is cleared after both, which brings the link
    // back. The facts are not reloaded here, so the notice stays after a successful send and
    // another mail can be requested.
    identity
      .sendVerificationMail()
      .then(
        () => showMessageBar(verificationSentText, confirmationGreen),
        (error: unknown) => showMessageBar(accountFailureText(error)),
      )
      .finally(() => setSending(false));
  }

  // The exported data goes straight to saveExport, and the busy mark on the row is removed whether
  // the chain succeeds or fails.
  function downloadData(): void {
    setExporting(true);
    identity
      .exportData()
      .then(saveExport)
      .catch((error: unknown) => {
        // The user sees a fixed sentence without the cause, so the error itself is kept in the
        // log.
        console.warn('settings: the export failed', error);
        showMessageBar(exportFailedText);
      })
      .finally(() => setExporting(false));
  }

  // Known facts are wrapped in a resolved promise so that both cases follow one path. With facts
  // still null, the tap loads them, which also fills the state and can make the password row
  // appear.
  function askToDelete(): void {
    // Which credential the dialog asks for is the server's to say; without its answer there is no dialog.
    (facts === null ? loadFacts() : Promise.resolve(facts)).then(
      (known) => {
        // Set before the dialog opens, so it mounts with the right credential even if the two
        // updates were rendered separately. For example, hasPassword false gives 'google', which
        // reaches the dialog as confirmWith.
        setDeleteWith(known.hasPassword ? 'password' : 'google');
        setAccountDialog('delete');
      },
      (error: unknown) => showMessageBar(accountFailureText(error)),
    );
  }

  // The strict comparisons with false and true matter while the facts are null: an unknown address
  // is not reported as unverified, and the password row stays hidden. The dialogs sit outside the
  // scroll area, as siblings of the page body.
  return (
    <View style={styles.page}>
      <BackBar colour={Palette.background} onBack={() => navigation.goBack()}>
        <Text role="heading" style={boldStyle(Palette.textPrimary, 16)}>
          Settings
        </Text>
      </BackBar>
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.body}>
        {/* Scrolls only when the column is taller than the screen; otherwise the footer sits at the bottom. */}
        <ScrollView contentContainerStyle={styles.column}>
          <View style={styles.card}>
            <View style={styles.avatar}>
              <Icon name="person-outline" size={18} colour={Palette.lightGrey} />
            </View>
            {gapW10()}
            <View style={styles.address}>
              <MiddleTruncatedText
                testID="settings-email"
                text={email}
                style={regularStyle(Palette.textPrimary, 16)}
              />
              {facts?.emailVerified === false && (
                <View style={styles.verify}>
                  <Text style={mediumStyle(Palette.textPrimary, 12)}>Verify your e-mail</Text>
                  {gapW10()}
                  {sending ? (
                    <Text style={mediumStyle(Palette.textPrimary, 12)}>Sending…</Text>
                  ) : (
                    <TextLink
                      label="Send again"
                      onPress={sendVerificationAgain}
                      textStyle={[boldStyle(Palette.textPrimary, 12), styles.underlined]}
                    />
                  )}
                </View>
              )}
            </View>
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
          <Rows rows={customerServiceRows(showMessageBar)} />
          {gapH20()}
          <Text role="heading" style={boldStyle(Palette.paleGrey, 12)}>
            POLICY
          </Text>
          {gapH10()}
          <Rows rows={policyRows} />
          {gapH20()}
          <Text role="heading" style={boldStyle(Palette.paleGrey, 12)}>
            SPEECH
          </Text>
          {gapH10()}
          <VoiceRow />
          {gapH20()}
          <Text role="heading" style={boldStyle(Palette.paleGrey, 12)}>
            CHAT HISTORY
          </Text>
          {gapH10()}
          <SettingsRow
            title="Delete chat history"
            icon="trash-bin-outline"
            action={() => setDeleteHistoryVisible(true)}
          />
          {gapH20()}
          <Text role="heading" style={boldStyle(Palette.paleGrey, 12)}>
            ACCOUNT
          </Text>
          {gapH10()}
          {facts?.hasPassword === true && (
            <>
              <SettingsRow
                title="Change password"
                icon="key-outline"
                action={() => setAccountDialog('password')}
              />
              {gapH5()}
            </>
          )}
          <SettingsRow
            title="Download my data"
            icon="download-outline"
            action={downloadData}
            busy={exporting}
          />
          {gapH5()}
          <SettingsRow title="Delete account" icon="trash-outline" action={askToDelete} danger />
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
        </ScrollView>
      </SafeAreaView>
      <SignOutDialog visible={signOutVisible} onClose={() => setSignOutVisible(false)} />
      <DeleteHistoryDialog visible={deleteHistoryVisible} onClose={() => setDeleteHistoryVisible(false)} />
      {accountDialog === 'password' && <ChangePasswordDialog onClose={() => setAccountDialog(null)} />}
      {accountDialog === 'delete' && (
        <DeleteAccountDialog confirmWith={deleteWith} onClose={() => setAccountDialog(null)} />
      )}
    </View>
  );
}

/**
 * Half the side of the avatar box: 25 gives a 50 by 50 square whose corner radius turns it into a
 * circle.
 */
const avatarRadius = 25;

/**
 * The column grows to at least the height of the scroll area, and the flexible space inside it
 * takes whatever is left, which pushes the footer down. Once the content is taller than the
 * screen, that space shrinks to nothing.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.background },
  body: { flex: 1 },
  column: { flexGrow: 1, paddingHorizontal: 16, paddingVertical: 12 },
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
  address: { flex: 1, minWidth: 0 },
  verify: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginTop: 6 },
  underlined: { textDecorationLine: 'underline' },
  space: { flex: 1 },
  footer: { alignItems: 'center' },
});
