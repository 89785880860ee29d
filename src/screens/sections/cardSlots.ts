/**
 * Keys for the cards of a list that let a search keystroke redraw the cards it hides as the
 * ones it shows. Keyed by id alone, a keystroke that swaps eight of the first cards removes
 * eight cards and builds eight new ones (some twenty elements each, their icons' shadow trees
 * included), and then styles, lays out and paints them from nothing; a card handed another
 * record only changes its texts and marks. Any other change of the list (a card done, deleted,
 * restored, another tab) gives new cards new keys, as ids would: a card that was acted on goes
 * away with its focus and its slide, and never turns into another reminder under the pointer.
 * A card that is dragged or swiped open keeps its key to itself, so no record inherits its
 * position on the way back.
 */
export class CardSlots {
  private ids: readonly string[] = [];
  private keys = new Map<string, string>();
  private made = 0;

  /**
   * The key of each id, in order. With `reuse`, an id that newly appears takes the key of the
   * id that went from its place, or else of one that went from elsewhere, so cards rarely move;
   * `held` names ids whose keys must not pass on.
   */
  keysFor(ids: readonly string[], reuse: boolean, held: (id: string) => boolean = () => false): string[] {
    const next = new Map<string, string>();
    for (const id of ids) {
      const key = this.keys.get(id);
      if (key !== undefined) next.set(id, key);
    }
    const gone = new Set<string>();
    if (reuse) for (const id of this.ids) if (!next.has(id) && !held(id)) gone.add(id);
    const spare = [...gone];
    let s = 0;
    ids.forEach((id, i) => {
      if (next.has(id)) return;
      let from = this.ids[i];
      if (from === undefined || !gone.has(from)) {
        while (s < spare.length && !gone.has(spare[s])) s++;
        from = spare[s];
      }
      if (from !== undefined) {
        gone.delete(from);
        next.set(id, this.keys.get(from) as string);
      } else next.set(id, `c${this.made++}`);
    });
    this.ids = ids;
    this.keys = next;
    return ids.map((id) => next.get(id) as string);
  }
}
