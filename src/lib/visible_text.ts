/**
 * A joiner inside an emoji sequence (a rider on a bike, a family) draws the
 * sequence as one glyph; every other control or format character draws
 * nothing, or turns the text around it (a right-to-left override).
 */
const HIDDEN =
  /(\p{Extended_Pictographic}(?:\uFE0F|\p{Emoji_Modifier})?\u200D(?=\p{Extended_Pictographic}))|[\p{Cc}\p{Cf}\p{Cs}]/gu;

/** Characters that leave no mark on their own: spaces, combining marks, the blank fillers of some scripts. */
const BLANK = /^[\s\p{M}\u115F\u1160\u3164\uFFA0\u2800]*$/u;

/**
 * A text from outside (an advertised or typed name) as it can be shown: controls
 * and format characters removed, white space of any kind as one space, trimmed;
 * empty when nothing of it would be visible.
 */
export function visibleText(text: string): string {
  const cleaned = text
    .replace(/\s+/gu, ' ')
    .replace(HIDDEN, (_hidden, joined: string | undefined) => joined ?? '')
    .replace(/ {2,}/g, ' ')
    .trim();
  return BLANK.test(cleaned) ? '' : cleaned;
}

/**
 * A text put inside a sentence as its own direction run (first strong isolate … pop
 * directional isolate), so a right-to-left name cannot reorder the words around it.
 */
export function isolated(text: string): string {
  return `\u2068${text}\u2069`;
}
