/** One legal document as the configuration describes it. */
export interface LegalDoc {
  url: string;
  title: string;
  text: string;
}

export interface LegalDeps {
  openExternalUrl(url: string): Promise<boolean>;
  infoDialog(title: string, message: string): Promise<unknown>;
  /** Whether the page that started the flow is still on screen. */
  isShown(): boolean;
}

/**
 * Shows a legal text: the configured page when there is one, the built-in text in a dialog
 * when there is none or it cannot be opened.
 */
export async function showLegalText(doc: LegalDoc, deps: LegalDeps): Promise<void> {
  if (doc.url === '') {
    await deps.infoDialog(doc.title, doc.text);
    return;
  }
  if (await deps.openExternalUrl(doc.url)) return;
  if (deps.isShown()) await deps.infoDialog(doc.title, doc.text);
}
