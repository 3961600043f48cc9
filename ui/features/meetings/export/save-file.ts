// Saving an export: the host writes the file into the user's Downloads folder
// (their home when there is none) and answers where it went, so no browser
// file picker or permission prompt stands between the user and their file.

import type { SavedExportFile } from '../../../../bridge/contract.ts';
import { desktop } from '../../../foundation/desktop.ts';

// Enough characters per call to String.fromCharCode, few enough for any engine's argument limit.
const CHUNK = 0x8000;

export function base64OfText(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (let at = 0; at < bytes.length; at += CHUNK)
    binary += String.fromCharCode(...bytes.subarray(at, at + CHUNK));
  return btoa(binary);
}

export function saveExportFile(fileName: string, text: string): Promise<SavedExportFile> {
  return desktop().files.saveExport({ fileName, base64: base64OfText(text) });
}

/** The folder's own name, as a file manager shows it. */
export function folderLabel(folder: string): string {
  return (
    folder
      .split(/[\\/]+/)
      .filter(Boolean)
      .pop() ?? folder
  );
}
