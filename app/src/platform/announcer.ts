/** Speaks short texts through the screen reader, if one runs. */
export interface Announcer {
  announce(text: string): void;
  /**
   * Whether the message list reads new messages by itself (the web's `role="log"` live
   * region), so the chat must not announce them a second time.
   */
  readonly listSpeaks: boolean;
}

let region: HTMLElement | null = null;

/** A visually hidden polite live region, made once; a new text in it is read out. */
function liveRegion(): HTMLElement {
  if (region === null) {
    region = document.createElement('div');
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('data-testid', 'announcer');
    Object.assign(region.style, { position: 'absolute', width: '1px', height: '1px', overflow: 'hidden', clipPath: 'inset(50%)' });
    document.body.appendChild(region);
  }
  return region;
}

/** The web build's announcer: the page's hidden live region. */
export const appAnnouncer: Announcer = {
  announce(text) {
    const node = liveRegion();
    // Emptied first, so the same text said twice is read twice.
    node.textContent = '';
    setTimeout(() => {
      node.textContent = text;
    }, 50);
  },
  listSpeaks: true,
};
