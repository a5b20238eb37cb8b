// Building a segmenter loads the browser's text-break data, tens of milliseconds on a phone:
// not before the login screen's first paint, whose counters all read 0.
let segmenter: Intl.Segmenter | null = null;

function segments(text: string): Intl.Segments {
  segmenter ??= new Intl.Segmenter('en-US', { granularity: 'grapheme' });
  return segmenter.segment(text);
}

/** Builds the segmenter ahead of the first keystroke. */
export function prepareGraphemes(): void {
  segments('');
}

export function countGraphemes(text: string): number {
  return text === '' ? 0 : Array.from(segments(text)).length;
}

export type Fitted = { text: string; caret: number };

/**
 * Keeps an edit within `max` user-perceived characters. When the edited text is too long, only
 * the inserted part is cut, so the text around the caret stays as it was; typing at the limit
 * is refused outright.
 */
export function fitToLimit(before: string, after: string, max: number): Fitted | null {
  if (countGraphemes(after) <= max) return null;
  let start = 0;
  const shorter = Math.min(before.length, after.length);
  while (start < shorter && before[start] === after[start]) start++;
  let end = 0;
  while (end < shorter - start && before.at(-1 - end) === after.at(-1 - end)) end++;
  const head = after.slice(0, start);
  const tail = after.slice(after.length - end);
  let kept = '';
  for (const { segment } of segments(after.slice(start, after.length - end))) {
    if (countGraphemes(head + kept + segment + tail) > max) break;
    kept += segment;
  }
  return { text: head + kept + tail, caret: head.length + kept.length };
}
