/** Browser form of `file_transfer.ts`: a file input to read a file, a download to save one. */
import type { FileTransfer, PickedFile } from './file_transfer';

export type { FileTransfer, PickedFile } from './file_transfer';

export const NO_SHARING = 'This browser offers no way to save files.';

function chooseFile(mimeTypes: readonly string[]): Promise<globalThis.File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = mimeTypes.join(',');
    input.style.display = 'none';
    const finish = (file: globalThis.File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    // Closing the browser's dialog without a file.
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

export const platformFileTransfer: FileTransfer = {
  async pickTextFile(mimeTypes): Promise<PickedFile | null> {
    const file = await chooseFile(mimeTypes);
    if (file === null) return null;
    return { name: file.name, size: file.size, text: () => file.text() };
  },

  async saveTextFile(name, text, mimeType) {
    if (typeof URL.createObjectURL !== 'function') throw new Error(NO_SHARING);
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  },
};
