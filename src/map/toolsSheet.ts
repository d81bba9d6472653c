/** The map's field tools, tucked into a sheet that a "Tools" button opens and closes. */

const SHEET_TITLE = 'Tools';

/** A sheet of titled sections over the map, and its button. */
export class ToolsSheet {
  /** The "Tools" button, for the map's edge. */
  readonly button: HTMLButtonElement;
  private readonly body: HTMLElement;
  private sections = 0;
  private readonly watchers: Array<(open: boolean) => void> = [];
  private readonly onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape' && this.isOpen()) {
      event.stopPropagation();
      this.close();
    }
  };

  /**
   * Fills `sheet` (hidden until opened); `opened` runs each time it opens, so that what would cover it (the layer
   * list) can close first.
   */
  constructor(
    private readonly sheet: HTMLElement,
    private readonly opened: () => void = () => undefined,
  ) {
    const doc = sheet.ownerDocument;
    const id = sheet.id || 'map-tools-sheet';
    sheet.id = id;
    sheet.classList.add('map-sheet');
    sheet.setAttribute('role', 'region');
    sheet.setAttribute('aria-label', SHEET_TITLE);
    sheet.tabIndex = -1;
    sheet.hidden = true;
    const head = doc.createElement('div');
    head.className = 'map-sheet-head';
    const title = doc.createElement('h2');
    title.className = 'map-sheet-title';
    title.textContent = SHEET_TITLE;
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'map-sheet-close';
    close.setAttribute('aria-label', 'Close tools');
    close.textContent = '×';
    close.addEventListener('click', () => this.close());
    head.append(title, close);
    this.body = doc.createElement('div');
    this.body.className = 'map-sheet-body';
    sheet.replaceChildren(head, this.body);
    sheet.addEventListener('keydown', this.onKey);

    this.button = doc.createElement('button');
    this.button.type = 'button';
    this.button.className = 'map-tools-button';
    this.button.textContent = SHEET_TITLE;
    this.button.setAttribute('aria-controls', id);
    this.button.setAttribute('aria-expanded', 'false');
    this.button.addEventListener('click', () => (this.isOpen() ? this.close() : this.open()));
  }

  /**
   * Adds a section with its heading at the end of the sheet; `content` moves into it. `shown` hears each opening and
   * closing of the sheet, for a tool that works only while it can be seen.
   */
  addSection(title: string, content: HTMLElement, shown?: (open: boolean) => void): void {
    if (shown) this.watchers.push(shown);
    const doc = this.sheet.ownerDocument;
    const section = doc.createElement('section');
    section.className = 'map-sheet-section';
    const heading = doc.createElement('h3');
    heading.id = `${this.sheet.id}-section-${++this.sections}`;
    heading.textContent = title;
    section.setAttribute('aria-labelledby', heading.id);
    section.append(heading, content);
    this.body.append(section);
  }

  isOpen(): boolean {
    return !this.sheet.hidden;
  }

  /** Shows the sheet and moves the focus into it. */
  open(): void {
    if (this.isOpen()) return;
    this.opened();
    this.sheet.hidden = false;
    this.button.setAttribute('aria-expanded', 'true');
    this.sheet.focus();
    for (const shown of this.watchers) shown(true);
  }

  /** Hides the sheet; the focus, when it was in the sheet, goes back to the button. */
  close(): void {
    if (!this.isOpen()) return;
    const hadFocus = this.sheet.contains(this.sheet.ownerDocument.activeElement);
    this.sheet.hidden = true;
    this.button.setAttribute('aria-expanded', 'false');
    if (hadFocus) this.button.focus();
    for (const shown of this.watchers) shown(false);
  }
}
