import { useEffect, useState, type ReactNode } from 'react';
import { Linking, ScrollView, StyleSheet, Text } from 'react-native';
import { type AppServices } from '../state/ServicesProvider';
import { useAppVersionReader, useUpdateMemory, useVersionFeed } from './updateServices';
import { DialogActions, DialogButton } from '../ui/DialogButton';
import { ModalDialog } from '../ui/ModalDialog';
import { dialogBodyText, Palette } from '../ui/theme/palette';
import { boldStyle, regularStyle, semiboldStyle } from '../ui/theme/textStyles';
import { shouldShowUpdate } from './updateRule';
import { supportLinks } from '../platform/publisherLinks';
import { storePageFor, type StoreRelease } from './versionFeed';

export { updatePromptInterval } from './updateRule';

export const appName = 'VELMORA';

const messageTemplate =
  'A new version of {{appName}} is available! Version {{currentAppStoreVersion}} is now available-you have {{currentInstalledVersion}}.';

/** The dialog's message with the app's name, the store's version and the installed version put in. */
export function updateMessage(storeVersion: string, installedVersion: string): string {
  const values: Record<string, string> = {
    appName,
    currentAppStoreVersion: storeVersion,
    currentInstalledVersion: installedVersion,
  };
  return messageTemplate.replace(
    /\{\{(\w+)\}\}/g,
    (placeholder, name: string) => values[name] ?? placeholder,
  );
}

/** An update the dialog offers: the store's release and the version it replaces. */
export interface UpdateOffer {
  release: StoreRelease;
  installedVersion: string;
}

const debugLog = (line: string) => {
  if (__DEV__) console.log(line);
};

type UpdateCheck = Pick<AppServices, 'versionFeed' | 'appVersion' | 'updateMemory'>;

/** The offer to show now, or null; never fails, since a failed check shows nothing. */
async function dueUpdate(
  { versionFeed, appVersion, updateMemory }: UpdateCheck,
  intervalMs: number,
): Promise<UpdateOffer | null> {
  try {
    const [feed, installedVersion, lastShownAt, ignoredVersion] = await Promise.all([
      versionFeed.storeRelease(),
      appVersion().catch(() => null),
      updateMemory.lastShownAt(),
      updateMemory.ignoredVersion(),
    ]);
    // Offline or an old server: an expected outcome, so no dialog and no log line either.
    if (!feed.ok) return null;
    const storeVersion = feed.release.version;
    const due = shouldShowUpdate({
      storeVersion,
      installedVersion,
      lastShownAt,
      ignoredVersion,
      now: Date.now(),
      intervalMs,
    });
    return due && installedVersion !== null ? { release: feed.release, installedVersion } : null;
  } catch (error) {
    debugLog(`update check failed: ${String(error)}`);
    return null;
  }
}

export interface UpdatePromptProps {
  /** How long after one update dialog the next may come, in milliseconds. */
  interval: number;
  children: ReactNode;
}

/**
 * Wraps a screen's content and, once each time it is built, offers a newer store version in a
 * dialog. The content is shown at once and works the same whether or not the check answers.
 */
export function UpdatePrompt({ interval, children }: UpdatePromptProps) {
  const versionFeed = useVersionFeed();
  const appVersion = useAppVersionReader();
  const updateMemory = useUpdateMemory();
  const [offer, setOffer] = useState<UpdateOffer | null>(null);

  useEffect(() => {
    let current = true;
    void dueUpdate({ versionFeed, appVersion, updateMemory }, interval).then((due) => {
      if (!current || due === null) return;
      setOffer(due);
      void updateMemory.recordShown(Date.now());
    });
    return () => {
      current = false;
    };
  }, [versionFeed, appVersion, updateMemory, interval]);

  function ignore(version: string): void {
    void updateMemory.ignoreVersion(version);
    setOffer(null);
  }

  function update(release: StoreRelease): void {
    // Without a store page in the feed, the app's own store link of the build still leads there.
    const link = storePageFor(release.storeUrl) ?? supportLinks.storeUrl;
    Linking.openURL(link).catch((error: unknown) => debugLog(`cannot open ${link}: ${String(error)}`));
    setOffer(null);
  }

  return (
    <>
      {children}
      {offer !== null && (
        <UpdateDialog
          offer={offer}
          onIgnore={() => ignore(offer.release.version)}
          onLater={() => setOffer(null)}
          onUpdate={() => update(offer.release)}
        />
      )}
    </>
  );
}

interface UpdateDialogProps {
  offer: UpdateOffer;
  onIgnore: () => void;
  onLater: () => void;
  onUpdate: () => void;
}

function UpdateDialog({ offer, onIgnore, onLater, onUpdate }: UpdateDialogProps) {
  const { release, installedVersion } = offer;
  return (
    // Only the dialog's own buttons close it: not a tap outside, the back action, nor Escape on the web.
    <ModalDialog
      visible
      onDismiss={null}
      cornerRadius={10}
      title="Update App?"
      titleStyle={styles.title}
      style={styles.dialog}
      testID="update-dialog"
    >
      <ScrollView style={styles.content} contentContainerStyle={styles.contentInner}>
        <Text style={styles.body}>{updateMessage(release.version, installedVersion)}</Text>
        <Text style={styles.body}>Would you like to update it now?</Text>
        {release.releaseNotes !== null && (
          <>
            <Text style={styles.notesHeading}>Release Notes</Text>
            <Text style={styles.body}>{release.releaseNotes}</Text>
          </>
        )}
      </ScrollView>
      <DialogActions>
        <DialogButton label="IGNORE" textStyle={styles.quietButton} onPress={onIgnore} />
        <DialogButton label="LATER" textStyle={styles.quietButton} onPress={onLater} />
        <DialogButton label="UPDATE NOW" textStyle={styles.updateButton} onPress={onUpdate} />
      </DialogActions>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  // Long notes scroll inside the dialog; the buttons stay in view.
  dialog: { maxHeight: '100%' },
  title: semiboldStyle(Palette.dialogTitle, 18),
  content: { marginTop: 16, flexGrow: 0, flexShrink: 1 },
  contentInner: { gap: 12 },
  body: regularStyle(dialogBodyText, 14),
  notesHeading: boldStyle(Palette.dialogTitle, 14),
  quietButton: semiboldStyle(Palette.midGrey, 14),
  updateButton: semiboldStyle(Palette.accent, 14),
});
