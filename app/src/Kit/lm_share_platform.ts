import { isNativeShell, nativePlugins } from './lm_native';

// The platform's ways of passing something on: the clipboard, the system's share sheet, saving a picture.
// A module of its own, outside the kit's index: only the pages that share load it.

/** Writes a text to the clipboard; the older way when the page may not use the clipboard's own (plain HTTP). */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    document.body.appendChild(field);
    field.select();
    try {
      return document.execCommand('copy');
    } catch {
      return false;
    } finally {
      field.remove();
    }
  }
}

/** What the system's share sheet is given. */
export interface LmShareContent {
  title: string;
  url: string;
}

/** The system's share sheet: true once the user chose where to send it, false when cancelled or refused. */
async function shareWithSystem(content: LmShareContent): Promise<boolean> {
  try {
    if (isNativeShell()) {
      const { Share } = await nativePlugins();
      await Share.share({ title: content.title, text: content.title, url: content.url, dialogTitle: '分享到' });
    } else {
      await navigator.share({ title: content.title, url: content.url });
    }
    return true;
  } catch {
    return false;
  }
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/**
 * Saves a picture where the user keeps files: the browser's downloads, or the phone's Documents/Orvana
 * folder in the Android shell (whose web view downloads nothing).
 */
async function saveImage(image: Blob, fileName: string): Promise<boolean> {
  try {
    if (isNativeShell()) {
      const { Directory, Filesystem } = await nativePlugins();
      await Filesystem.writeFile({ path: `Orvana/${fileName}`, data: await base64Of(image), directory: Directory.Documents, recursive: true });
      return true;
    }
    const url = URL.createObjectURL(image);
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken the file by the next turn; the address is not needed after it.
    setTimeout(() => URL.revokeObjectURL(url), 0);
    return true;
  } catch {
    return false;
  }
}

export const LmSharePlatform = {
  /** Puts a text on the clipboard; false when the system refused. */
  copyText(text: string): Promise<boolean> {
    return copyText(text);
  },
  /** The platform has a share sheet of its own: the Android shell's, or the browser's Web Share. */
  get canShare(): boolean {
    return isNativeShell() || (typeof navigator !== 'undefined' && typeof navigator.share === 'function');
  },
  /** Opens the platform's share sheet with a title and a link; false when cancelled or not possible. */
  share(content: LmShareContent): Promise<boolean> {
    return shareWithSystem(content);
  },
  /** Saves a picture for the user (downloads, or the phone's documents); false when it could not be written. */
  saveImage(image: Blob, fileName: string): Promise<boolean> {
    return saveImage(image, fileName);
  },
};
