/**
 * Files in and out of the browser: a picked file read as text, and a file
 * handed to the share sheet where the platform has one, or downloaded.
 */

/** Past this size a picked file is read no further; a book or backup is far smaller. */
const MAX_PICKED_BYTES = 5_000_000;

export function pickTextFile(accept: string, doc: Document = document): Promise<string | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.remove();
      if (!file) return resolve(null);
      // A huge file is read only so far that its reader can tell it is too large.
      file.slice(0, MAX_PICKED_BYTES + 1).text().then(resolve, () => resolve(null));
    });
    input.addEventListener('cancel', () => {
      input.remove();
      resolve(null);
    });
    doc.body.append(input);
    input.click();
  });
}

/** True when the file went to the share sheet or was downloaded; false when the user put the share sheet away. */
export async function sendFile(name: string, text: string, type = 'application/json', win: Window = window): Promise<boolean> {
  const file = new File([text], name, { type });
  const nav = win.navigator as Navigator & { canShare?: (data: ShareData) => boolean };
  if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file], title: name });
      return true;
    } catch (error) {
      if ((error as DOMException)?.name === 'AbortError') return false;
      // A share sheet that cannot take the file: the download below still gives it to the user.
    }
  }
  const url = URL.createObjectURL(file);
  const link = win.document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  win.document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
  return true;
}
