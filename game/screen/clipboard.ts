// Writing a text to the clipboard, where the platform allows it. Callers keep a fallback: the write
// completes later and may be refused (no permission, an insecure page, no clipboard at all).

export interface ClipboardLike {
  writeText(text: string): Promise<void>;
}

export function pageClipboard(): ClipboardLike | null {
  const nav = (globalThis as { navigator?: { clipboard?: ClipboardLike } }).navigator;
  return nav?.clipboard && typeof nav.clipboard.writeText === 'function' ? nav.clipboard : null;
}

/** Resolves true when `text` landed on the clipboard, false otherwise; never rejects. */
export async function copyText(clip: ClipboardLike | null, text: string): Promise<boolean> {
  if (!clip) return false;
  try {
    await clip.writeText(text);
    return true;
  } catch {
    return false;
  }
}
