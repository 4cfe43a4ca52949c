/**
 * Text that grows at its end while a reply streams in. It is kept in pieces: past a size, the next
 * piece begins as its own block after a line feed (or, in an endless paragraph, after a sentence
 * end, or at the delta itself), so the browser lays out only the last piece again and a late
 * delta costs what an early one does.
 */

export const PIECE_CHARS = 2000;

const SENTENCE_END = /[。！？!?；;…]/g;

/** Where the next piece begins within a delta, or -1 to keep growing the current one. */
export function pieceEnd(delta: string, pieceLength: number): number {
  if (pieceLength + delta.length <= PIECE_CHARS) return -1;
  const feed = delta.lastIndexOf('\n');
  if (feed >= 0) return feed + 1;
  if (pieceLength + delta.length <= PIECE_CHARS * 2) return -1;
  let end = -1;
  for (const m of delta.matchAll(SENTENCE_END)) end = (m.index ?? 0) + 1;
  if (end >= 0) return end;
  return pieceLength + delta.length > PIECE_CHARS * 4 ? 0 : -1;
}

export class PieceText {
  private piece: Text;
  private pieceLength = 0;
  length = 0;

  /** Writes into `container` (emptied), before `before` when given (a cursor that stays last). */
  constructor(
    private readonly container: HTMLElement,
    private readonly before: Node | null = null,
    private readonly pieceClass = 'text-piece',
  ) {
    this.piece = document.createTextNode('');
    container.insertBefore(this.piece, before);
  }

  append(delta: string): void {
    if (!delta) return;
    this.length += delta.length;
    const cut = pieceEnd(delta, this.pieceLength);
    if (cut < 0) {
      this.piece.appendData(delta);
      this.pieceLength += delta.length;
      return;
    }
    this.piece.appendData(delta.slice(0, cut));
    this.piece = document.createTextNode(delta.slice(cut));
    this.pieceLength = delta.length - cut;
    const block = document.createElement('div');
    block.className = this.pieceClass;
    block.append(this.piece);
    this.container.insertBefore(block, this.before);
  }
}
