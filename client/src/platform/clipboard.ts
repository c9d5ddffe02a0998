/*
 * Copies text through the Capacitor clipboard plugin. copyText looks up the adapter's current
 * implementation on every call, so a swapped one takes effect at once.
 */
import { Clipboard } from '@capacitor/clipboard';
import { adapter } from './adapter';

export interface ClipboardService {
  writeText(text: string): Promise<void>;
}

const capacitorClipboard: ClipboardService = {
  async writeText(text) {
    await Clipboard.write({ string: text });
  },
};

export const clipboardAdapter = adapter<ClipboardService>(capacitorClipboard);
export const copyText = (text: string): Promise<void> => clipboardAdapter.current.writeText(text);
