/*
 * Turns a check's report into one HTML page and the list of pictures it links to, without writing
 * to disk. `renderReport` goes through the books, and the section functions below it return
 * `Markup` built with the `html` tag, which escapes plain values and passes `Markup` through, so
 * nested pieces are escaped once. While they render, the page sections push image bytes into one
 * shared array. Links and files meet through `pictureName`, which works from the positions of book
 * and page, so each function must be given the same indexes.
 */
import { sizeText } from '../../src/models/book_download';
import { type BookDetails, type PageDetails, recognitionProblem, type SongDetails } from './check_book';
import type { CheckReport, Problem } from './check_library';
import type { ViewOutcome } from './page_views';
import { clockText, lineProblem } from './song_timeline';
import { kSizeRows, kTiltColumns } from './view_grid';

/** A picture the report shows, written beside index.html under `name`. */
export interface ReportPicture {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** The report's page and the pictures it links to. */
export interface ReportFiles {
  readonly html: string;
  readonly pictures: readonly ReportPicture[];
}

/**
 * A single pass replaces each character at most once, so the ampersand of a new entity is not
 * escaped again. Both kinds of quote are covered because values also land inside quoted
 * attributes.
 */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (letter) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[letter] as string,
  );
}

/** Escapes the values put into a template; the template's own text is trusted markup. */
function html(parts: TemplateStringsArray, ...values: readonly (string | number | Markup)[]): Markup {
  let out = parts[0] ?? '';
  // A template has one more text part than it has values, so the loop adds each value followed by
  // the part after it: part 0, value 0, part 1, and so on. A plain string that contains tags
  // therefore shows up as visible text.
  values.forEach((value, index) => {
    out += (value instanceof Markup ? value.text : escapeHtml(String(value))) + (parts[index + 1] ?? '');
  });
  return new Markup(out);
}

/** Text that is already markup. */
class Markup {
  /**
   * Wrapping a string here exempts it from escaping. Do so only with text already built by `html`
   * or fixed in this code, such as the style sheet, and never with a value from the report.
   */
  constructor(readonly text: string) {}
}

/**
 * Makes a list usable as one template value, since `html` accepts single values and not arrays. An
 * empty list gives empty markup.
 */
function join(items: readonly Markup[]): Markup {
  return new Markup(items.map((item) => item.text).join(''));
}

/**
 * Takes a share from 0 to 1: 0.756 becomes "76 %".
 */
function percent(share: number): string {
  return `${Math.round(share * 100)} %`;
}

/**
 * Scales and rounds each end separately. With a scale of 100, a band from 0.25 to 0.5 reads
 * "25–50" before its unit; degrees use a scale of 1.
 */
function bandText(from: number, to: number, unit: string, scale: number): string {
  return `${Math.round(from * scale)}–${Math.round(to * scale)}${unit}`;
}

/**
 * Goes into the page unescaped, because browsers do not decode entities inside a style element and
 * the quotes and `>` selectors would break. The class names and `data-outcome` values must match
 * those written by the functions below: a kind renamed in `outcome` would lose its colours here.
 */
const styles = `
:root { --ok: #1b7f3b; --bad: #b3261e; --warn: #a35a00; --line: #d7d7de; --muted: #5c5c66; --accent: #f9686f; }
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "Noto Sans Thai", sans-serif; color: #1d1d22; background: #f6f6f8; }
main { max-width: 1120px; margin: 0 auto; padding: 16px; }
header.report { background: #fff; border-bottom: 4px solid var(--accent); padding: 16px; }
header.report h1 { margin: 0 0 4px; font-size: 1.5rem; }
.library { margin: 0; color: var(--muted); word-break: break-all; }
.verdict { font-weight: 600; margin: 8px 0 0; }
.verdict.ok, .ok { color: var(--ok); }
.verdict.bad, .bad { color: var(--bad); }
nav ul { list-style: none; padding: 0; display: flex; flex-wrap: wrap; gap: 8px; }
nav a { display: inline-block; padding: 4px 10px; background: #fff; border: 1px solid var(--line); border-radius: 16px; color: inherit; text-decoration: none; }
section.book { background: #fff; border: 1px solid var(--line); border-radius: 8px; padding: 16px; margin: 16px 0; }
section.book > h2 { margin: 0 0 8px; font-size: 1.35rem; }
h3 { font-size: 1.1rem; margin: 20px 0 8px; border-bottom: 1px solid var(--line); padding-bottom: 4px; }
h4 { font-size: 1rem; margin: 0 0 8px; }
dl.facts { display: grid; grid-template-columns: max-content 1fr; gap: 2px 12px; margin: 0; }
dl.facts dt { color: var(--muted); }
dl.facts dd { margin: 0; }
ul.problems { padding-left: 20px; margin: 4px 0; }
ul.problems li { color: var(--bad); margin: 2px 0; }
code { font: 0.9em ui-monospace, "DejaVu Sans Mono", monospace; word-break: break-all; color: #1d1d22; }
article.page, article.song { border-top: 1px solid var(--line); padding: 16px 0; }
.page-body { display: flex; flex-wrap: wrap; gap: 16px; align-items: flex-start; }
figure { margin: 0; }
figure.heat { flex: 0 1 300px; max-width: 100%; }
figure img, .pair img { display: block; max-width: 100%; height: auto; border: 1px solid var(--line); }
figcaption { font-size: 0.85rem; color: var(--muted); margin-top: 4px; }
.legend { height: 10px; margin-top: 4px; background: linear-gradient(to right, rgb(25,40,170), rgb(0,160,215), rgb(70,190,80), rgb(245,205,40), rgb(225,45,30)); border-radius: 2px; }
.legend-text { display: flex; justify-content: space-between; font-size: 0.8rem; color: var(--muted); }
.page-facts { flex: 1 1 420px; min-width: 0; }
.page-facts p { margin: 0 0 6px; }
table.views { border-collapse: separate; border-spacing: 4px; width: 100%; max-width: 560px; table-layout: fixed; }
table.views caption { text-align: left; font-size: 0.85rem; color: var(--muted); caption-side: bottom; padding-top: 4px; }
table.views th { font-size: 0.8rem; font-weight: 600; color: var(--muted); }
table.views thead th:first-child, table.views tbody th { width: 4.8em; text-align: left; }
table.views tbody th { white-space: nowrap; }
td.view { padding: 0; border: 3px solid; border-radius: 4px; vertical-align: top; background: #fafafa; }
td.view img { display: block; width: 100%; height: auto; }
td.view.report-only { border-style: dashed; }
td.view .mark { display: block; font-size: 0.75rem; font-weight: 600; padding: 1px 4px; overflow-wrap: anywhere; }
td.view[data-outcome="recognised"] { border-color: var(--ok); }
td.view[data-outcome="recognised"] .mark { color: var(--ok); }
td.view[data-outcome="missed"] { border-color: var(--bad); }
td.view[data-outcome="missed"] .mark { color: var(--bad); }
td.view[data-outcome="mistaken"] { border-color: var(--warn); }
td.view[data-outcome="mistaken"] .mark { color: var(--warn); }
.pair { display: flex; flex-wrap: wrap; gap: 12px; align-items: flex-start; margin: 8px 0 16px; }
.pair figure { flex: 0 1 200px; }
.timeline { position: relative; height: 28px; margin: 8px 0 4px; background: repeating-linear-gradient(45deg, #fde3e3, #fde3e3 6px, #fff 6px, #fff 12px); border-radius: 4px; }
.timeline.no-song { background: #eceef2; }
.timeline .song-part { position: absolute; top: 0; bottom: 0; left: 0; background: #dcefe2; border-right: 3px solid var(--ok); border-radius: 4px 0 0 4px; }
.timeline .tick { position: absolute; top: 3px; bottom: 3px; width: 3px; margin-left: -1px; background: #2f5bd3; border-radius: 1px; }
.timeline .tick.flagged { background: var(--bad); top: 0; bottom: 0; width: 4px; }
.timeline-scale { position: relative; height: 1.3em; font-size: 0.8rem; color: var(--muted); }
.timeline-scale .song-end { position: absolute; top: 0; transform: translateX(-100%); white-space: nowrap; padding-right: 2px; }
ol.lines { padding-left: 0; list-style: none; margin: 6px 0 0; }
ol.lines li { display: grid; grid-template-columns: 5.5em 1fr; gap: 8px; padding: 2px 0; }
ol.lines time { font-variant-numeric: tabular-nums; color: var(--muted); }
ol.lines li.flagged { color: var(--bad); }
.flag { font-weight: 600; }
.missing { color: var(--bad); font-weight: 600; }
@media (max-width: 600px) {
  main { padding: 8px; }
  section.book { padding: 12px; }
  figure.heat { flex-basis: 100%; max-width: 260px; margin: 0 auto; }
  dl.facts { grid-template-columns: 1fr; }
  dl.facts dd { margin-bottom: 6px; }
  table.views { border-spacing: 3px; }
  table.views th { font-size: 0.72rem; }
  table.views thead th:first-child, table.views tbody th { width: 4.3em; }
}
`;

/** The name that a report picture of a page gets. */
function pictureName(book: number, page: number, what: string): string {
  // Uses zero-based positions and no titles, so that characters in a book's name never reach a
  // file name: book 0, page 2 and "heat" give `img/b0-p2-heat.jpg`.
  return `img/b${book}-p${page}-${what}.jpg`;
}

/**
 * Lists inside a page or song leave the file name out, as their heading gives the context; it
 * stays in `data-file` either way. No problems give empty markup, not an empty list.
 */
function problemList(problems: readonly Problem[], withFiles: boolean): Markup {
  if (problems.length === 0) return html``;
  return html`<ul class="problems">${join(
    problems.map((problem) =>
      withFiles
        ? html`<li data-file="${problem.file}"><code>${problem.file}</code>: ${problem.message}</li>`
        : html`<li data-file="${problem.file}">${problem.message}</li>`,
    ),
  )}</ul>`;
}

function variantName(book: BookDetails, code: string): string {
  // A code without an entry serves as its own name. With `en` named English the result is "English
  // (en)"; without an entry it is "en (en)". The empty code marks a book with one language and
  // gets a phrase of its own.
  const name = book.variants.find(([each]) => each === code)?.[1] ?? code;
  return code === '' ? 'the one language' : `${name} (${code})`;
}

function facts(book: BookDetails): Markup {
  // Three cases: no variants at all means the manifest could not be read, a first variant with an
  // empty code means a single language, and otherwise all of them are listed.
  const languages =
    book.variants.length === 0
      ? 'unknown (the manifest cannot be read)'
      : book.variants[0]?.[0] === ''
        ? 'one, without a language code'
        : book.variants.map(([code, name]) => `${name} (${code})`).join(', ');
  let download = html`unknown`;
  // Without sizes the text stays "unknown". Otherwise the shared bytes count once and every
  // variant is added: 100 shared with variants of 30 and 20 gives 150, in line with the sentence
  // that a download fetches all of it.
  if (book.sizes) {
    const total = book.sizes.shared + book.sizes.perVariant.reduce((sum, each) => sum + each.bytes, 0);
    const perVariant = book.sizes.perVariant.map(
      (each) =>
        html`<li>${each.code === '' ? 'songs and lyrics' : `${variantName(book, each.code)}: songs and lyrics`} ${sizeText(each.bytes)}</li>`,
    );
    download = html`${sizeText(total)}, all of it on every download<ul class="sizes"><li>pages, cover and manifest ${sizeText(book.sizes.shared)}</li>${join(perVariant)}</ul>`;
  }
  return html`<dl class="facts"><dt>Folder</dt><dd><code>${book.path}</code></dd><dt>Version</dt><dd>${book.version}</dd><dt>Languages</dt><dd>${languages}</dd><dt>Download size</dt><dd data-role="download">${download}</dd></dl>`;
}

/** How a view went: its kind, a short mark for its cell and the whole sentence. */
function outcome(view: ViewOutcome): { kind: string; mark: string; text: string } {
  // Being taken for another page is tested first, so a view that was recognised and also mistaken
  // is marked as mistaken. The count of recognised views in `pageSection` reads `recognised` alone
  // and still includes such a view.
  if (view.mistakenFor.length > 0) {
    const others = view.mistakenFor.join(', ');
    return { kind: 'mistaken', mark: `≠ ${others}`, text: `taken for ${others}` };
  }
  return view.recognised
    ? { kind: 'recognised', mark: '✓ found', text: 'recognised' }
    : { kind: 'missed', mark: '✗ missed', text: 'not recognised' };
}

function viewGridTable(views: readonly ViewOutcome[], thumbnails: ReadonlyMap<ViewOutcome, string>): Markup {
  // Used for the caption's numbers only; the table itself shows the unchecked views too, with
  // dashed frames.
  const checked = views.filter((view) => view.checked);
  const head = join(
    kTiltColumns.map((band) => html`<th scope="col">tilted ${bandText(band.from, band.to, '°', 1)}</th>`),
  );
  const rows = kSizeRows.map((band, row) => {
    const cells = kTiltColumns.map((_, column) => {
      // Cells are matched by the view's own row and column, so the order of `views` does not
      // matter. A place without a view gets an empty cell, which keeps later cells under their
      // headings.
      const view = views.find((each) => each.row === row && each.column === column);
      if (!view)
        return html`<td class="view none" data-row="${row}" data-column="${column}" data-outcome="none"></td>`;
      const { kind, mark, text } = outcome(view);
      const title = `the page fills ${percent(view.coverage)} of the frame, tilted ${Math.round(view.tilt)}°: ${text}`;
      // A view without a thumbnail has no entry here, and its cell then shows only the mark.
      const picture = thumbnails.get(view);
      return html`<td class="view${view.checked ? '' : ' report-only'}" data-row="${row}" data-column="${column}" data-outcome="${kind}" data-checked="${String(view.checked)}" title="${title}">${
        picture ? html`<img src="${picture}" alt="${title}" loading="lazy" width="160" height="120">` : html``
      }<span class="mark">${mark}</span></td>`;
    });
    return html`<tr><th scope="row">${bandText(band.from, band.to, '\u00a0%', 100)}</th>${join(cells)}</tr>`;
  });
  // Three quarters, rounded up: 10 checked views need 8. The number only explains the rule to the
  // reader; the page's verdict comes from `result.failure`.
  const needed = Math.ceil(0.75 * checked.length);
  return html`<table class="views"><caption>Synthetic camera views: rows, how much of the camera's picture the page fills; columns, how far it is tilted. Solid frames are the ${checked.length} views that check judges the page on (it needs ${needed}); dashed ones, the page held further away, are shown only here.</caption><thead><tr><th scope="col">page fills</th>${head}</tr></thead><tbody>${join(rows)}</tbody></table>`;
}

/**
 * Renders one page and, as a side effect, appends the images it links to onto `pictures`.
 * `problems` may hold those of the whole book; the page picks out its own by file name.
 */
function pageSection(
  book: BookDetails,
  bookIndex: number,
  page: PageDetails,
  pageIndex: number,
  problems: readonly Problem[],
  pictures: ReportPicture[],
): Markup {
  const result = page.result;
  // The recogniser's verdict is shown as the page's verdict, not again among its problems.
  const verdictText =
    result?.kind === 'examined' && result.failure
      ? recognitionProblem(page.targetName, result, book.lookAlike)
      : null;
  // A page owns the problems of its target file and, if it has one, its picture file. The verdict
  // is left out by comparing exact text, so `recognitionProblem` has to be called with what makes
  // it give the same sentence as in the report.
  const own = problems.filter(
    (problem) =>
      (problem.file === `${book.path}/${page.targetFile}` && problem.message !== verdictText) ||
      (page.pictureFile !== null && problem.file === `${book.path}/${page.pictureFile}`),
  );
  // The text for a page without a result. The two cases below replace it for a picture that is
  // unreadable or examined.
  let body = html`<p>${page.pictureFile ? 'Not shown to the recogniser.' : `No page picture (${page.targetName}.png or .jpg) beside its target file: it was not shown to the recogniser.`}</p>`;
  if (result?.kind === 'unreadable') body = html`<p class="bad">Its picture cannot be read.</p>`;
  if (result?.kind === 'examined') {
    // Keyed by the view objects themselves, so `viewGridTable` must receive these same objects and
    // not copies.
    const thumbnails = new Map<ViewOutcome, string>();
    result.views.forEach((view, index) => {
      if (!view.thumbnail) return;
      // Numbered by the view's place in `result.views`, so the names have gaps where a view has no
      // thumbnail.
      const name = pictureName(bookIndex, pageIndex, `view${index}`);
      pictures.push({ name, bytes: view.thumbnail });
      thumbnails.set(view, name);
    });
    let heat = html``;
    if (result.heatMap) {
      const name = pictureName(bookIndex, pageIndex, 'heat');
      pictures.push({ name, bytes: result.heatMap });
      heat = html`<figure class="heat"><img src="${name}" alt="${page.targetName} with the density of its features over it" width="300"><div class="legend" aria-hidden="true"></div><div class="legend-text"><span>no features</span><span>even</span><span>many</span></div><figcaption>Where its features lie. The recogniser finds the page by them: blue patches have none, and a page mostly blue is too plain.</figcaption></figure>`;
    }
    // Not shown in this section: `lookAlikeSection` links to it under the same name, so the file
    // has to be handed over here.
    if (result.picture)
      pictures.push({ name: pictureName(bookIndex, pageIndex, 'page'), bytes: result.picture });
    const checked = result.views.filter((view) => view.checked);
    const recognised = checked.filter((view) => view.recognised).length;
    // The sentence's own opening is cut off because "Refused by check" already says it.
    const verdict = verdictText
      ? html`<p class="verdict bad" data-role="page-verdict">Refused by check: ${verdictText.replace(/^page not recognisable: /, '')}</p>`
      : html`<p class="verdict ok" data-role="page-verdict">Passes check: recognised in ${recognised} of ${checked.length} checked views</p>`;
    // The 200 and the 50 % are fixed text in this sentence, so they have to be kept in step by
    // hand with the limits they describe.
    body = html`<div class="page-body">${heat}<div class="page-facts"><p data-role="features">${result.features} features (check needs 200), spread over ${percent(result.spread)} of the page (a 4 × 4 grid; 50 % or more recognises best)</p>${verdict}${problemList(own, false)}${
      result.views.length > 0 ? viewGridTable(result.views, thumbnails) : html``
    }</div></div>`;
    // Returns early because this body already contains the page's problems; the return below adds
    // them for the two other cases.
    return html`<article class="page" id="b${bookIndex}-p${pageIndex}" data-page="${page.targetName}"><h4>Page <code>${page.targetName}</code></h4>${body}</article>`;
  }
  return html`<article class="page" id="b${bookIndex}-p${pageIndex}" data-page="${page.targetName}"><h4>Page <code>${page.targetName}</code></h4>${body}${problemList(own, false)}</article>`;
}

function timeline(song: SongDetails): Markup {
  // Searches for the latest time instead of taking the last line, since lines can be out of order.
  // Without lines it is 0.
  const last = song.lines.reduce((latest, line) => Math.max(latest, line.timeMs), 0);
  // The scale covers the song or the latest line, whichever is longer, plus 3 % so that a mark at
  // the very end stays inside. A song of 4000 ms with a line at 9000 ms gives 9270: the song fills
  // 43.15 % and the line stands at 97.09 %. If both are 0, the 1 prevents a division by zero.
  const span = Math.max(song.durationMs ?? 0, last) * 1.03 || 1;
  const at = (ms: number) => `${((ms / span) * 100).toFixed(2)}%`;
  // The time of the earlier line is compared with null, not tested for truth, because 0 is a valid
  // time.
  const ticks = song.lines.map(
    (line) =>
      html`<span class="tick${line.afterEnd || line.afterLineAtMs !== null ? ' flagged' : ''}" style="left: ${at(line.timeMs)}" title="${clockText(line.timeMs)} ${line.text}"></span>`,
  );
  // With an unknown length there is no song part and no end label, and the `no-song` class swaps
  // the striped background for a plain one.
  const songPart =
    song.durationMs === null
      ? html``
      : html`<span class="song-part" style="width: ${at(song.durationMs)}"></span>`;
  const end =
    song.durationMs === null
      ? html``
      : html`<span class="song-end" style="left: ${at(song.durationMs)}">song ends ${clockText(song.durationMs)}</span>`;
  return html`<div class="timeline${song.durationMs === null ? ' no-song' : ''}" role="img" aria-label="The song's length with a mark for each lyric line">${songPart}${join(ticks)}</div><div class="timeline-scale"><span>0:00</span>${end}</div>`;
}

function songSection(book: BookDetails, song: SongDetails, problems: readonly Problem[]): Markup {
  // Collects the sentences about single lines, so that the filter below can drop them: the list of
  // lines already flags those faults where they occur. Other problems of the lyric file are kept,
  // and so are all those of the song file.
  const onLines = new Set(song.lines.map((line) => lineProblem(line, song.durationMs)));
  const own = problems.filter(
    (problem) =>
      problem.file === `${book.path}/${song.songFile}` ||
      (song.lyricFile !== null &&
        problem.file === `${book.path}/${song.lyricFile}` &&
        !onLines.has(problem.message)),
  );
  // A missing file is said in words of the song's language just below, not again as a problem.
  const missingFiles = new Set([
    ...(song.songFound ? [] : [`${book.path}/${song.songFile}`]),
    ...(song.lyricFound === false ? [`${book.path}/${song.lyricFile ?? ''}`] : []),
  ]);
  // Works by file, so every problem of a missing file gives way to the sentence about it built
  // below.
  const shown = own.filter((problem) => !missingFiles.has(problem.file));
  const language = variantName(book, song.code);
  const missing: Markup[] = [];
  if (!song.songFound)
    missing.push(
      html`<p class="missing" data-role="missing-song">No song for ${language}: ${song.songFile} is missing, so these pages play nothing.</p>`,
    );
  // Only an exact `false` counts as missing; a null or undefined value prints nothing.
  if (song.lyricFound === false)
    missing.push(
      html`<p class="missing" data-role="missing-lyric">No lyric for ${language}: ${song.lyricFile ?? ''} is missing.</p>`,
    );
  const lines = song.lines.map((line) => {
    // A line that is both after the end and out of order is described as after the end. The
    // `data-flag` value below tests in the same order, so text and attribute agree.
    const flag = line.afterEnd
      ? "after the song's end: never shown"
      : line.afterLineAtMs !== null
        ? `out of order: after a line at ${clockText(line.afterLineAtMs)}`
        : '';
    // The optional attribute is built with `html` as well; as a plain string its quotes would be
    // escaped and the attribute broken.
    return html`<li${flag ? html` class="flagged" data-flag="${line.afterEnd ? 'after-end' : 'out-of-order'}"` : html``}><time>${clockText(line.timeMs)}</time><span>${line.text}${flag ? html` <span class="flag">(${flag})</span>` : html``}</span></li>`;
  });
  const duration = song.durationMs === null ? 'length unknown' : clockText(song.durationMs);
  const lyric = song.lyricFile === null ? 'no lyric' : song.lyricFile;
  // A timeline needs a song or at least one line. Lines whose song is missing are still drawn, on
  // a scale set by the latest of them.
  return html`<article class="song" data-song="${song.songFile}" data-variant="${song.code}"><h4>${song.songFile} · ${language}</h4><p>${duration} · ${lyric} · pages ${song.pages.join(', ')}</p>${join(missing)}${
    song.songFound || song.lines.length > 0 ? timeline(song) : html``
  }${problemList(shown, false)}${lines.length > 0 ? html`<ol class="lines">${join(lines)}</ol>` : html``}</article>`;
}

/**
 * Brings together two kinds of evidence about a pair of pages: camera views in which one was taken
 * for the other, and the share of features they have in common. Pairs are keyed by both names in
 * sorted order, so the direction of a mix-up does not make a second pair.
 */
function lookAlikeSection(book: BookDetails, bookIndex: number): Markup {
  const confused = new Map<string, { first: string; second: string; text: string }>();
  // Gives -1 for a name that is not among the pages; the lookup in `figure` then finds no result
  // and shows the caption without a picture.
  const pageIndex = (name: string) => book.pages.findIndex((page) => page.targetName === name);
  for (const page of book.pages) {
    if (page.result?.kind !== 'examined') continue;
    // Counts, for this page alone, how many views named each other page. If 2 of 12 views of
    // `fox_1` named `fox_2`, the text says "In 2 of 12 camera views". A view that named two pages
    // counts towards both.
    const counts = new Map<string, number>();
    for (const view of page.result.views)
      for (const other of view.mistakenFor) counts.set(other, (counts.get(other) ?? 0) + 1);
    for (const [other, times] of counts) {
      confused.set([page.targetName, other].sort().join('\n'), {
        first: page.targetName,
        second: other,
        text: `In ${times} of ${page.result.views.length} camera views of ${page.targetName}, the recogniser named ${other}.`,
      });
    }
  }
  for (const pair of book.lookAlike) {
    // Must be built exactly as above, with the names sorted and joined by a line break, or a pair
    // known from the views would appear twice.
    const key = [pair.first, pair.second].sort().join('\n');
    const shared = `${pair.first} and ${pair.second} share ${percent(pair.share)} of their features.`;
    const known = confused.get(key);
    // Setting a key that exists keeps the pair's place in the list, and the shared percentage is
    // added after the text about its views.
    confused.set(key, {
      first: pair.first,
      second: pair.second,
      text: known ? `${known.text} ${shared}` : shared,
    });
  }
  // Without any pair the heading is left out as well.
  if (confused.size === 0) return html``;
  const pairs = [...confused.values()].map((pair) => {
    const figure = (name: string) => {
      const index = pageIndex(name);
      const result = book.pages[index]?.result;
      // The same condition under which `pageSection` hands over the picture, so the link has a
      // file behind it.
      const picture =
        result?.kind === 'examined' && result.picture
          ? html`<img src="${pictureName(bookIndex, index, 'page')}" alt="page ${name}" width="200" loading="lazy">`
          : html``;
      return html`<figure>${picture}<figcaption>${name}</figcaption></figure>`;
    };
    return html`<div class="pair" data-pair="${pair.first} ${pair.second}">${figure(pair.first)}${figure(pair.second)}<p>${pair.text} A child holding one may hear the other's song: make them differ more.</p></div>`;
  });
  return html`<h3>Pages that look alike</h3>${join(pairs)}`;
}

function bookSection(
  book: BookDetails,
  index: number,
  problems: readonly Problem[],
  pictures: ReportPicture[],
): Markup {
  // The slash is part of the prefix so that the book `fox` does not claim the problems of a book
  // named `fox2`.
  const own = problems.filter((problem) => problem.file.startsWith(`${book.path}/`));
  const unused =
    book.unreferenced.length === 0
      ? html``
      : html`<h3>Files that nothing uses</h3><p>They are in the book's folder, but no download fetches them and check does not read them.</p><ul class="unused">${join(
          book.unreferenced.map((name) => html`<li><code>${name}</code></li>`),
        )}</ul>`;
  // Songs and pages get only this book's problems and narrow them further by file.
  const songs = book.songs.map((song) => songSection(book, song, own));
  // Problems are listed in full with their file names at the top, and those tied to a page or song
  // appear again beside it, except where that section words them itself. A book without pages or
  // songs gets no heading for them.
  return html`<section class="book" id="book-${index}" data-book="${book.path}"><h2>${book.title}</h2>${facts(book)}<h3>Problems</h3>${
    own.length === 0
      ? html`<p class="ok" data-role="book-verdict">None: the app will install and read this book.</p>`
      : problemList(own, true)
  }${lookAlikeSection(book, index)}${unused}${
    book.pages.length > 0
      ? html`<h3>Pages</h3>${join(book.pages.map((page, at) => pageSection(book, index, page, at, own, pictures)))}`
      : html``
  }${songs.length > 0 ? html`<h3>Songs and lyrics</h3>${join(songs)}` : html``}</section>`;
}

/** The report of a check as one HTML page that needs no network, and the pictures it shows. */
export function renderReport(library: string, report: CheckReport): ReportFiles {
  // Filled while the books are rendered and returned with the page, in the order in which the
  // sections add to it.
  const pictures: ReportPicture[] = [];
  const inBooks = new Set(report.details.map((book) => `${book.path}/`));
  // Problems that belong to no book in `details`, such as those of `list.json`, would show up in
  // no book section. They get a section of their own ahead of the books.
  const outside = report.problems.filter(
    (problem) => ![...inBooks].some((prefix) => problem.file.startsWith(prefix)),
  );
  const verdict =
    report.problems.length === 0
      ? html`<p class="verdict ok">Valid: ${report.books} books, ${report.pages} pages. The app will install and read them all.</p>`
      : html`<p class="verdict bad">${report.problems.length} problem(s): the app would refuse or misread what they name.</p>`;
  // Hands every book the full list of problems; `bookSection` selects its own. The index is the
  // book's place in `details`, and the navigation below counts the same way, so `#book-0` leads to
  // the first section.
  const books = report.details.map((book, index) => bookSection(book, index, report.problems, pictures));
  const nav = join(
    report.details.map((book, index) => {
      // Uses the same prefix as `bookSection`, so the number in the navigation equals the length
      // of the book's problem list.
      const count = report.problems.filter((problem) => problem.file.startsWith(`${book.path}/`)).length;
      return html`<li><a href="#book-${index}">${book.title} <span class="${count > 0 ? 'bad' : 'ok'}">${count > 0 ? `${count} problem(s)` : '✓'}</span></a></li>`;
    }),
  );
  const notes =
    report.notes.length === 0
      ? html``
      : html`<h3>Notes</h3><ul>${join(report.notes.map((note) => html`<li>${note}</li>`))}</ul>`;
  // The library's path goes in as a plain value and is escaped in both the title and the header;
  // the style sheet is wrapped so that it is not.
  const page = html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Check report: ${library}</title>
<style>${new Markup(styles)}</style>
</head>
<body>
<header class="report"><h1>Check report</h1><p class="library">${library}</p>${verdict}</header>
<main>
<nav aria-label="Books"><ul>${nav}</ul></nav>
${outside.length > 0 ? html`<section class="book" data-book=""><h2>The library</h2>${problemList(outside, true)}</section>` : html``}
${join(books)}
${notes}
</main>
</body>
</html>
`;
  // Takes the plain string out of its wrapper; callers get finished HTML that must not be escaped
  // again.
  return { html: page.text, pictures };
}
