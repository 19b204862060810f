/**
 * A focus that waits for its target to be laid out: a row of a virtual list appears a frame or
 * more after it is asked for (the list lays out its rows once it has measured itself). The
 * screen asks for a key; each row, whenever it is drawn, offers its own key and element, and the
 * first one that matches takes the focus. A request is taken once, so a row that is drawn again
 * later never takes the focus back.
 */
export class PendingFocus {
  #key: string | null;

  constructor(initialKey: string | null = null) {
    this.#key = initialKey;
  }

  /** The element whose key is `key` takes the focus as soon as it is drawn. */
  request(key: string): void {
    this.#key = key;
  }

  cancel(): void {
    this.#key = null;
  }

  /** Called by a drawn row with its key: focuses `element` when it was asked for. */
  offer(key: string, element: HTMLElement | null | undefined): void {
    if (this.#key !== key || element === null || element === undefined) return;
    this.#key = null;
    if (document.activeElement !== element) element.focus({ preventScroll: true });
  }
}
