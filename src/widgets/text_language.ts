const thaiScript = /[\u0E00-\u0E7F]/;

/** "th" for a text written in Thai script (a book's title, say), so that it is read out as Thai. */
export function languageOf(text: string): 'th' | undefined {
  return thaiScript.test(text) ? 'th' : undefined;
}

const languageNames = new Intl.DisplayNames(['en'], { type: 'language', fallback: 'code' });

/** The English name of a language variant's code ("th" gives "Thai"), or the code where none is known. */
export function languageName(code: string): string {
  try {
    return languageNames.of(code) ?? code;
  } catch {
    // Not a language tag at all: the code tells as much as anything.
    return code;
  }
}
