import { resolveMediaUrl } from '../../backend/server_endpoint';
import { parseDecimalId, type MessageRecord } from '../../chat/message_record';
import type { Haptics } from '../../platform/haptics';
import type { LocalFile } from '../../platform/form_file';
import type { UrlLauncher } from '../../platform/url_launcher';
import type { RowKey, ScrollController } from '../../ui/scroll_controller';
import { StateObject } from '../../ui/state_object';
import { TextController } from '../../ui/text_controller';
import { INTERESTED_PREFIX, type MarketingOffer } from './marketing_offer';

/** A picked file waiting in the preview dialog for "Send" or "Cancel". */
export interface FilePreview {
  readonly file: LocalFile;
  readonly fileName: string;
  readonly isImage: boolean;
}

/** The picture the full-screen viewer shows; each opening has its own number, so it starts fitted. */
export interface FullScreenImage {
  readonly url: string;
  readonly opening: number;
}

const SCROLL_DELAY_MS = 300;
const HIGHLIGHT_MS = 2000;
/** Estimated row height for jumping to a row that is not built. */
const ESTIMATED_ROW_HEIGHT = 70;

type Timer = ReturnType<typeof setTimeout>;

/**
 * What only the chat's view needs: the input, the list's scrolling and jump
 * highlight, the reply target, the preview dialog, the viewer and the offer
 * dialogs. The conversation itself is the screen state's (`_ChatScreenState`).
 */
export abstract class ChatViewState extends StateObject {
  readonly _messageController = new TextController();
  _replyingTo: MessageRecord | null = null;
  _highlightedMessageId: number | null = null;
  /** The preview dialog's file, while the dialog is open. */
  _filePreview: FilePreview | null = null;
  /** The full-screen viewer's picture, while the viewer is open. */
  _fullScreenImage: FullScreenImage | null = null;
  /** Open offer dialogs, oldest first: the last one is on top. */
  _offers: MarketingOffer[] = [];

  /** Answers the open preview dialog: true for "Send". */
  private answerPreview: ((send: boolean) => void) | null = null;
  private viewerOpenings = 0;
  /** One-shot delays (scroll, highlight) still pending, cancelled at disposal. */
  private readonly delays = new Set<Timer>();
  private offerCount = 0;

  constructor(
    readonly _serverHost: string,
    readonly _scrollController: ScrollController,
    private readonly view: { haptics: Haptics; urlLauncher: UrlLauncher },
  ) {
    super();
  }

  /** Oldest first, as the list shows them. */
  abstract get _messages(): MessageRecord[];

  /** The key of each message id's latest shown row, as the list binding keeps them. */
  get _messageKeys(): ReadonlyMap<number, RowKey> {
    return this._scrollController.rowKeys;
  }

  override dispose(): void {
    super.dispose();
    for (const delay of this.delays) clearTimeout(delay);
    this.delays.clear();
    this._scrollController.dispose();
    this.answerPreview?.(false);
  }

  _showMarketingDialog(title: string, message: string, image: string): void {
    const imageUrl = image === '' ? '' : resolveMediaUrl(image, this._serverHost);
    this.setState(() => {
      this._offers = [...this._offers, { key: ++this.offerCount, title, message, imageUrl }];
    });
  }

  /** "Close", a tap outside or the back action. */
  _closeOffer(offer: MarketingOffer): void {
    this.setState(() => {
      this._offers = this._offers.filter((open) => open !== offer);
    });
  }

  /** "Interested": the reply is prepared in the input, not sent, and counts as no typing. */
  _acceptOffer(offer: MarketingOffer): void {
    this.setState(() => {
      this._offers = this._offers.filter((open) => open !== offer);
      this._messageController.text = INTERESTED_PREFIX + offer.title;
    });
  }

  _scrollToBottom(): void {
    this.delay(SCROLL_DELAY_MS, () => {
      const controller = this._scrollController;
      if (!controller.attached) return;
      controller.animateTo(controller.maxScrollExtent, { durationMs: 300, curve: 'easeOut' });
    });
  }

  /** The preview dialog's "Send" (true), "Cancel" or dismissal (false). */
  _answerFilePreview(send: boolean): void {
    this.answerPreview?.(send);
  }

  /** Opens the preview dialog and resolves with its answer; one that was open is dismissed. */
  protected askFilePreview(preview: FilePreview): Promise<boolean> {
    this.answerPreview?.(false);
    return new Promise<boolean>((resolve) => {
      const answer = (send: boolean) => {
        if (this.answerPreview !== answer) return;
        this.answerPreview = null;
        if (this.mounted) {
          this.setState(() => {
            this._filePreview = null;
          });
        }
        resolve(send);
      };
      this.answerPreview = answer;
      this.setState(() => {
        this._filePreview = preview;
      });
    });
  }

  /** A tap on an image message: the picture large over the chat, starting fitted. */
  _showFullScreenImage(imageUrl: string): void {
    const url = resolveMediaUrl(imageUrl, this._serverHost);
    this.viewerOpenings++;
    const opening = this.viewerOpenings;
    this.setState(() => {
      this._fullScreenImage = { url, opening };
    });
  }

  /** The viewer's close button, a tap on its picture, its barrier or the back action. */
  _closeFullScreenImage(): void {
    if (this._fullScreenImage === null) return;
    this.setState(() => {
      this._fullScreenImage = null;
    });
  }

  /** A counted swipe: the row's message becomes the reply target; the row is never removed. */
  _onSwipeReply(message: MessageRecord): boolean {
    this.view.haptics.lightImpact();
    this.setState(() => {
      this._replyingTo = message;
    });
    return false;
  }

  /** A tap on a video or file link: its URL goes to the URL launcher (nothing shows when it cannot open). */
  _openMedia(url: string): void {
    void this.view.urlLauncher.openExternal(url);
  }

  /** The reply bar's close button. */
  _clearReply(): void {
    this.setState(() => {
      this._replyingTo = null;
    });
  }

  _jumpToMessage(messageId: number | null): void {
    if (messageId === null) return;
    const key = this._messageKeys.get(messageId);
    if (key?.isBuilt) {
      this._scrollController.ensureVisible(key, { alignment: 0.5, durationMs: 600, curve: 'easeInOut' });
      this.setState(() => {
        this._highlightedMessageId = messageId;
      });
      this.delay(HIGHLIGHT_MS, () => {
        if (!this.mounted) return;
        this.setState(() => {
          this._highlightedMessageId = null;
        });
      });
      return;
    }
    const position = this._messages.findIndex((message) => parseDecimalId(message.id) === messageId);
    if (position < 0) return;
    this._scrollController.animateTo(position * ESTIMATED_ROW_HEIGHT, { durationMs: 500, curve: 'easeInOut' });
  }

  protected delay(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.delays.delete(timer);
      action();
    }, ms);
    this.delays.add(timer);
  }
}
