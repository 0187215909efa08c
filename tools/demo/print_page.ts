/*
 * Builds one static HTML document from the demo books and writes it into the given folder. A
 * header lists the books, and below it each page gets a section with its picture and caption, in
 * the order of the books. Section ids and header links encode the target name in the same way, so
 * a change to one has to be made in the other too.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DemoBook } from './demo_books';

function escapeHtml(text: string): string {
  // Uses numeric references, so < becomes the reference for code 60; this works in text and in
  // quoted attributes alike.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The address of a file of a book in the served library. */
function libraryUrl(book: DemoBook, file: string): string {
  // The two parts are encoded separately, so a slash within either becomes %2F and does not open
  // another path level.
  return `/kobaluread/${encodeURIComponent(book.path)}/${encodeURIComponent(file)}`;
}

/**
 * Writes pages.html: every page of the demo books, one per screen and one per A5 sheet when printed, so a
 * phone's camera can read them from a laptop screen or from paper.
 */
export async function writePrintPage(folder: string, books: readonly DemoBook[]): Promise<void> {
  const sections = books.flatMap((book) =>
    book.pages.map((page) => {
      const target = `${book.targetBaseName}${page.id}`;
      return `<section class="sheet" id="${escapeHtml(encodeURIComponent(target))}">
  <img src="${escapeHtml(libraryUrl(book, `${target}.jpg`))}" alt="${escapeHtml(`${book.title}, page ${page.id}`)}">
  <p class="caption">${escapeHtml(book.title)} · page ${page.id} · ${escapeHtml(page.song)}</p>
</section>`;
    }),
  );
  // Each link leads to the section for page id 1, so a book needs a page with that id for its link
  // to work.
  const index = books
    .map(
      (book) =>
        `<li><a href="#${escapeHtml(encodeURIComponent(`${book.targetBaseName}1`))}">${escapeHtml(book.title)}</a> (${book.pages.length} pages)</li>`,
    )
    .join('\n');
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>KobaluRead demo pages</title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; background: #333; color: #eee; }
  header { padding: 1rem 1.5rem; background: #F9686F; color: #fff; }
  header a { color: #fff; }
  .sheet { height: 100vh; display: flex; flex-direction: column; align-items: center; justify-content: center; }
  .sheet img { max-height: calc(100vh - 3rem); max-width: 100vw; background: #fff; }
  .caption { margin: 0.4rem; font-size: 0.9rem; }
  @page { size: A5; margin: 0; }
  @media print {
    header, .caption { display: none; }
    body { background: #fff; }
    .sheet { height: 210mm; width: 148mm; break-after: page; }
    .sheet img { width: 148mm; height: 210mm; max-height: none; max-width: none; object-fit: contain; }
  }
</style>
</head>
<body>
<header>
  <h1>KobaluRead demo pages</h1>
  <p>Download a book in the app, open it, and point the phone's camera at a page below (on this screen or
  printed: one page per A5 sheet).</p>
  <ul>
${index}
  </ul>
</header>
${sections.join('\n')}
</body>
</html>
`;
  // With `recursive`, an existing folder is no error; an earlier pages.html is overwritten.
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'pages.html'), html);
}
