const thaiScript = /[\u0E00-\u0E7F]/;

/** "th" for a text written in Thai script (a book's title, say), so that it is read out as Thai. */
export function languageOf(text: string): 'th' | undefined {
  return thaiScript.test(text) ? 'th' : undefined;
}
