// Choosing a photo from the files of the computer.

/** The platform's file picker for one image; null when cancelled. */
export function waehleBild(): Promise<File | null> {
  return new Promise((fertig) => {
    const feld = document.createElement('input');
    feld.type = 'file';
    feld.accept = 'image/*';
    feld.addEventListener('change', () => fertig(feld.files?.length === 1 ? (feld.files[0] ?? null) : null), {
      once: true,
    });
    feld.addEventListener('cancel', () => fertig(null), { once: true });
    feld.click();
  });
}
