import { adapter } from './adapter';

export interface FileSaveService {
  /** Offers `text` as a file named `name` for the user to keep. */
  saveText(name: string, text: string, mime: string): Promise<void>;
}

// The text stays in memory: a Blob behind an object URL, never a URL that spells it out.
const browserFileSave: FileSaveService = {
  saveText(name, text, mime) {
    const url = URL.createObjectURL(new Blob([text], { type: mime }));
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.rel = 'noopener';
      a.style.display = 'none';
      document.body.append(a);
      a.click();
      a.remove();
    } finally {
      // The download has taken its copy once the click has run; a later revoke only holds memory.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    }
    return Promise.resolve();
  },
};

export const fileSaveAdapter = adapter<FileSaveService>(browserFileSave);
export const saveTextFile = (name: string, text: string, mime = 'text/plain'): Promise<void> =>
  fileSaveAdapter.current.saveText(name, text, mime);

/** A file name from an identifier: letters, digits, dot, dash and underscore, nothing that walks paths. */
export function fileNameOf(id: string, extension: string): string {
  const safe = id.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return `${safe || 'config'}.${extension}`;
}
