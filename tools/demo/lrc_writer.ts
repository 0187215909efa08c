/** A lyric time tag "[mm:ss.mmm]" with three-digit milliseconds. */
export function lrcTag(seconds: number): string {
  const totalMs = Math.round(seconds * 1000);
  if (totalMs < 0 || totalMs >= 100 * 60_000) throw new RangeError(`no lyric tag for ${seconds} s`);
  const minutes = Math.floor(totalMs / 60_000);
  const secs = Math.floor((totalMs % 60_000) / 1000);
  const ms = totalMs % 1000;
  return `[${String(minutes).padStart(2, '0')}:${String(secs).padStart(2, '0')}.${String(ms).padStart(3, '0')}]`;
}

/** A lyric file: a title header, then one timed line per phrase. */
export function writeLrc(
  title: string,
  lines: readonly { readonly time: number; readonly text: string }[],
): string {
  const body = lines.map((line) => `${lrcTag(line.time)}${line.text}`);
  return `[ti:${title}]\n${body.join('\n')}\n`;
}
