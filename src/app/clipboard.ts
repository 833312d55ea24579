// The system clipboard, through the asynchronous Clipboard API. Nothing read is kept; of what the
// app writes it remembers only whether the last text is a login key that must leave again.

/** How long a copied login key may stay on the clipboard. */
export const loginKeyClipboardMs = 60_000;

/**
 * A login key the app put on the clipboard and has not yet taken off. It outlives the page that
 * copied it: the user takes the key to the login page.
 */
interface PendingWipe {
  key: string;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** The 60 s are over; the wipe waits for the page to have the focus, or for a user gesture. */
  isDue: boolean;
}

let pendingWipe: PendingWipe | undefined;
/** The last text the app itself wrote; undefined before the first write. */
let lastWritten: string | undefined;

/** Writes `text` unchanged; false when the browser refuses or has no clipboard. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    return false;
  }
  noteWritten(text);
  return true;
}

/**
 * Writes a login key, which the app takes off the clipboard again at the first of: a login that
 * succeeds (`clearLoginKeyOnLogin`), or 60 s later once the page has the focus.
 */
export async function copyLoginKey(key: string): Promise<boolean> {
  if (!(await copyText(key))) return false;
  cancelWipe();
  const wipe: PendingWipe = { key, timer: undefined, isDue: false };
  wipe.timer = setTimeout(() => {
    wipe.timer = undefined;
    wipe.isDue = true;
    if (document.hasFocus()) void wipeNow(wipe);
    else listenForChance();
  }, loginKeyClipboardMs);
  pendingWipe = wipe;
  return true;
}

/**
 * Called in the press of the login button, with the login's outcome to come: once it resolves to
 * true, a login key that is still the last text the app wrote is overwritten with the empty text.
 * The write starts inside the press, while the browser still counts it as the user's gesture (Safari
 * and Firefox refuse a clipboard write outside one); its text follows the login's outcome, and a
 * login that fails leaves the clipboard alone.
 */
export function clearLoginKeyOnLogin(succeeded: Promise<boolean>): void {
  const wipe = pendingWipe;
  if (!wipe || lastWritten !== wipe.key) return;
  const empty = succeeded.then((ok) => {
    if (!ok || pendingWipe !== wipe || lastWritten !== wipe.key) throw new Error('nothing to clear');
    return new Blob([''], { type: 'text/plain' });
  });
  // Handled here too, in case the browser never takes the promise.
  empty.catch(() => {});
  let write: Promise<void>;
  try {
    write = navigator.clipboard.write([new ClipboardItem({ 'text/plain': empty })]);
  } catch {
    // No ClipboardItem, or one that takes no promise: the empty text follows the login instead.
    write = empty.then(() => navigator.clipboard.writeText(''));
  }
  void write.then(
    () => {
      if (pendingWipe !== wipe) return;
      cancelWipe();
      noteWritten('');
    },
    () => {
      // A login that failed, or a clipboard that cannot be written: left as it is.
    },
  );
}

function noteWritten(text: string): void {
  lastWritten = text;
  // Another text replaced the key: there is nothing left to take off.
  if (pendingWipe && text !== pendingWipe.key) cancelWipe();
}

function cancelWipe(): void {
  if (!pendingWipe) return;
  clearTimeout(pendingWipe.timer);
  pendingWipe = undefined;
  stopListening();
}

/** Overwrites the key once; a refusal waits for the next chance (focus, or a tap or key press). */
async function wipeNow(wipe: PendingWipe): Promise<void> {
  if (pendingWipe !== wipe || lastWritten !== wipe.key) return cancelWipe();
  let written = false;
  try {
    await navigator.clipboard.writeText('');
    written = true;
  } catch {
    // Not focused, or no gesture where the browser asks for one: tried again at the next chance.
  }
  if (pendingWipe !== wipe) return;
  if (written) {
    cancelWipe();
    noteWritten('');
  } else listenForChance();
}

let isListening = false;

const takeChance = (): void => {
  const wipe = pendingWipe;
  if (!wipe?.isDue) return;
  stopListening();
  void wipeNow(wipe);
};

/** The page regaining the focus, or a gesture of the user in it, for browsers that want one. */
function listenForChance(): void {
  if (isListening) return;
  isListening = true;
  addEventListener('focus', takeChance);
  addEventListener('pointerup', takeChance, true);
  addEventListener('keydown', takeChance, true);
}

function stopListening(): void {
  if (!isListening) return;
  isListening = false;
  removeEventListener('focus', takeChance);
  removeEventListener('pointerup', takeChance, true);
  removeEventListener('keydown', takeChance, true);
}

/** The clipboard's text, or undefined when reading is refused or impossible. */
export async function readClipboardText(): Promise<string | undefined> {
  try {
    return await navigator.clipboard.readText();
  } catch {
    return undefined;
  }
}
