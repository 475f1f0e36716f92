/** Used when the server names no file, or names one that is not a plain file name. */
export const fallbackExportName = 'velmora-data.json';

/**
 * The file name of a `Content-Disposition: attachment; filename="…"` header. Only a bare name
 * is taken: a name with a path in it would point outside the folder it is saved to.
 */
export function attachmentName(disposition: string | null): string {
  const match = /filename\s*=\s*(?:"([^"]*)"|([^;\s]+))/i.exec(disposition ?? '');
  const name = (match?.[1] ?? match?.[2] ?? '').trim();
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) return fallbackExportName;
  return name;
}
