/** How long a copy button shows its check mark, whatever the copy's outcome. */
export const COPIED_MS = 2000;

interface ClipboardLike {
  writeText(text: string): Promise<void>;
}

export interface ClipboardEnv {
  clipboard?: ClipboardLike | undefined;
  document?: Document | undefined;
}

function defaultEnv(): ClipboardEnv {
  const nav = (globalThis as { navigator?: { clipboard?: ClipboardLike } }).navigator;
  return { clipboard: nav?.clipboard, document: globalThis.document };
}

/** Copies text to the system clipboard, falling back to the copy command; false when nothing worked. */
export async function copyToClipboard(text: string, env: ClipboardEnv = defaultEnv()): Promise<boolean> {
  if (env.clipboard && typeof env.clipboard.writeText === 'function') {
    try {
      await env.clipboard.writeText(text);
      return true;
    } catch {
      // e.g. no permission or not a secure context: try the copy command
    }
  }
  const doc = env.document;
  if (!doc) return false;
  try {
    const field = doc.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.setAttribute('aria-hidden', 'true');
    field.style.position = 'fixed';
    field.style.top = '0';
    field.style.left = '0';
    field.style.opacity = '0';
    field.style.pointerEvents = 'none';
    doc.body.appendChild(field);
    try {
      field.focus();
      field.select();
      field.setSelectionRange(0, text.length);
      doc.execCommand('copy');
    } finally {
      field.remove();
    }
    return true;
  } catch {
    return false;
  }
}
