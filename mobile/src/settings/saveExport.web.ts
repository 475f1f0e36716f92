import type { AccountExport } from '../platform/types';

/** Hands the export to the browser as a download under the server's file name. */
export async function saveExport({ fileName, json }: AccountExport): Promise<void> {
  const url = URL.createObjectURL(new Blob([json], { type: 'application/json' }));
  try {
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.download = fileName;
    anchor.style.display = 'none';
    document.body.appendChild(anchor);
    anchor.click();
    anchor.remove();
  } finally {
    // The click has started the download; the browser no longer needs the address.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
