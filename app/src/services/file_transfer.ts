/**
 * Text files in and out of the app: the system's file picker to read one, and the share sheet to
 * hand one on (save to Files, send by mail). On the web (`file_transfer.web.ts`) a file input and
 * a download do the same.
 */
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

export interface PickedFile {
  readonly name: string;
  readonly size: number;
  readonly text: () => Promise<string>;
}

export interface FileTransfer {
  /** The chosen file, or null when the picker was closed without one. */
  pickTextFile(mimeTypes: readonly string[]): Promise<PickedFile | null>;
  /** Offers `text` as a file named `name`; resolves once it was handed on. */
  saveTextFile(name: string, text: string, mimeType: string): Promise<void>;
}

export const NO_SHARING = 'This device offers no way to save or share files.';

export const platformFileTransfer: FileTransfer = {
  async pickTextFile(mimeTypes) {
    const picked = await File.pickFileAsync({ mimeTypes: [...mimeTypes] });
    if (picked.canceled) return null;
    const file = picked.result;
    return { name: file.name, size: file.size, text: () => file.text() };
  },

  async saveTextFile(name, text, mimeType) {
    if (!(await Sharing.isAvailableAsync())) throw new Error(NO_SHARING);
    const file = new File(Paths.cache, name);
    file.write(text);
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name });
  },
};
