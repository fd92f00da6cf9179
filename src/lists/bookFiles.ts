/** Past this size a picked file is read no further; a book or backup is far smaller. */
const MAX_PICKED_BYTES = 60_000_000;

export async function pickTextFile(accept: string, doc: Document = document): Promise<string | null> {
  const bytes = await pickFile(accept, doc);
  return bytes === null ? null : new TextDecoder().decode(bytes);
}

/** The bytes of a file the user picks through the page's own file input; null when none was picked. */
export function pickFile(accept: string, doc: Document = document): Promise<Uint8Array | null> {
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
      file
        .slice(0, MAX_PICKED_BYTES + 1)
        .arrayBuffer()
        .then((buffer) => resolve(new Uint8Array(buffer)), () => resolve(null));
    });
    input.addEventListener('cancel', () => {
      input.remove();
      resolve(null);
    });
    doc.body.append(input);
    input.click();
  });
}
