import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import type { AccountExport } from '../platform/types';

/** The phone has no downloads folder of ours: the export goes to a cache file and out through the share sheet. */
export async function saveExport({ fileName, json }: AccountExport): Promise<void> {
  const file = new File(Paths.cache, fileName);
  file.create({ overwrite: true });
  file.write(json);
  await Sharing.shareAsync(file.uri, {
    mimeType: 'application/json',
    UTI: 'public.json',
    dialogTitle: 'Your data',
  });
}
