/**
 * The workspace's word count: each ideograph from U+4E00 to U+9FA5 counts one, each maximal run
 * of ASCII letters and digits counts one, everything else counts nothing and ends a run.
 */

function isIdeograph(code: number): boolean {
  return code >= 0x4e00 && code <= 0x9fa5;
}

function isAsciiWordChar(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

/**
 * Counts text that arrives in pieces: each piece is counted once, and an ASCII run that spans two
 * pieces counts as one word.
 */
export class StreamingWordCounter {
  count = 0;
  private inRun = false;

  /** Counts one more piece and returns the total so far. */
  add(piece: string): number {
    let count = this.count;
    let inRun = this.inRun;
    for (let i = 0; i < piece.length; i++) {
      const code = piece.charCodeAt(i);
      if (isAsciiWordChar(code)) {
        if (!inRun) count++;
        inRun = true;
      } else {
        inRun = false;
        if (isIdeograph(code)) count++;
      }
    }
    this.count = count;
    this.inRun = inRun;
    return count;
  }
}

export function countChineseChars(text: unknown): number {
  if (text === null || text === undefined || text === '') return 0;
  return new StreamingWordCounter().add(String(text));
}
