/** One place for a screen's messages: the latest one shown, each kept under its cause, and a button to dismiss it. */

/** A button a notice may carry, such as the way to what the notice asks for. */
export interface NoticeAction {
  label: string;
  run(): void;
}

/** The messages of one screen, by cause: a cause has one message at a time, and the latest cause set is the one shown. */
export interface NoticeArea {
  /** Shows the text (and the action) for the cause, in place of what the cause said before. */
  show(cause: string, text: string, action?: NoticeAction): void;
  /** Takes the cause's message away; the one set before it shows again. */
  clear(cause: string): void;
  /** The text shown now, or null while the area is empty (and hidden). */
  shown(): string | null;
}

interface Notice {
  cause: string;
  text: string;
  action?: NoticeAction;
}

/**
 * Fills `area` with a polite status region for the text and a button that dismisses the notice shown; the area is
 * hidden while it holds none. `changed` runs after each change, so a layout around the area can follow it.
 */
export function createNoticeArea(area: HTMLElement, changed: () => void = () => undefined): NoticeArea {
  const doc = area.ownerDocument;
  const notices: Notice[] = [];
  const message = doc.createElement('p');
  message.className = 'tk-notice-text';
  message.setAttribute('role', 'status');
  const dismiss = doc.createElement('button');
  dismiss.type = 'button';
  dismiss.className = 'tk-notice-dismiss';
  dismiss.setAttribute('aria-label', 'Dismiss this notice');
  dismiss.textContent = '×';
  area.classList.add('tk-notice');
  area.replaceChildren(message, dismiss);

  const render = () => {
    const top = notices.at(-1);
    const words = doc.createElement('span');
    words.textContent = top?.text ?? '';
    const action = top?.action;
    if (action) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'tk-btn tk-inline tk-notice-action';
      button.textContent = action.label;
      button.addEventListener('click', () => action.run());
      message.replaceChildren(words, button);
    } else message.replaceChildren(...(top ? [words] : []));
    area.hidden = !top;
    changed();
  };
  const drop = (cause: string): boolean => {
    const at = notices.findIndex((n) => n.cause === cause);
    if (at >= 0) notices.splice(at, 1);
    return at >= 0;
  };
  dismiss.addEventListener('click', () => {
    notices.pop();
    render();
  });
  render();

  return {
    show(cause, text, action) {
      const top = notices.at(-1);
      if (top?.cause === cause && top.text === text && top.action === action) return;
      drop(cause);
      notices.push({ cause, text, action });
      render();
    },
    clear(cause) {
      if (drop(cause)) render();
    },
    shown: () => notices.at(-1)?.text ?? null,
  };
}
