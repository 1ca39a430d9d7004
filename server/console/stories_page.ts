/**
 * The team's stories: publish a picture with an optional caption, change the playing order, remove.
 *
 * Test hooks (data-testid):
 *   story-form, story-file (file input), story-caption-input, story-publish, story-status
 *   story-list, stories-empty (shown while the team has no story)
 *   story-item (data-story-id, data-expired="true"|"false"), story-item-caption, story-item-time,
 *     story-up, story-down, story-remove
 */
import type { TeamStory } from '../clients/team_client.js';
import { el, localTime } from './dom.js';
import type { ConsolePage, PageContext } from './page.js';

/** What the server takes as a story picture; the app shows stories as pictures only. */
const PICTURE_TYPES = '.jpg,.jpeg,.png,.gif,.webp';
const MAX_CAPTION_LENGTH = 300;

/**
 * Shows the list as the server last gave it. Publishing, moving and removing each go through the
 * server and redraw from its answer; the list is not edited locally, so a refused change leaves
 * the old one on screen.
 */
class StoriesView {
  /**
   * The stories in the order drawn. The indexes that the buttons hand to move() point into this
   * array.
   */
  private stories: TeamStory[] = [];
  private readonly list = el('ol', { testid: 'story-list', class: 'stories' });
  private readonly status = el('p', { testid: 'story-status', class: 'error' });

  constructor(
    private readonly root: HTMLElement,
    private readonly ctx: PageContext,
  ) {}

  mount(): () => void {
    this.status.setAttribute('role', 'status');
    this.root.replaceChildren(el('section', { class: 'stories-page', 'aria-label': 'Stories' }, this.form(), this.status, this.list));
    // The list element stays empty until this first answer; "No stories yet" appears only once the
    // server has said so.
    void this.run(async () => this.show(await this.ctx.call((client) => client.stories())));
    return () => undefined;
  }

  private form(): HTMLElement {
    const file = el('input', { testid: 'story-file', type: 'file', accept: PICTURE_TYPES });
    const caption = el('input', {
      testid: 'story-caption-input',
      placeholder: 'Caption (optional)',
      'aria-label': 'Caption (optional)',
      maxlength: String(MAX_CAPTION_LENGTH),
      autocomplete: 'off',
    });
    const publish = el('button', { testid: 'story-publish', type: 'submit' }, 'Publish');
    const form = el('form', { testid: 'story-form', class: 'story-form' }, el('label', { class: 'field' }, 'Story picture', file), caption, publish);
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      const picture = file.files?.[0];
      // Checked outside run(), so no request starts and the button is not disabled.
      if (!picture) {
        this.status.textContent = 'Choose a picture first';
        return;
      }
      publish.disabled = true;
      void this.run(async () => {
        try {
          await this.ctx.call((client) => client.publishStory(picture.name, picture, caption.value));
          // Reset before the list is read again: if that second call fails, the published picture
          // is already out of the form, and pressing Publish again asks for a picture and does not
          // send the same one twice.
          form.reset();
          this.show(await this.ctx.call((client) => client.stories()));
        } finally {
          // Runs before run() catches the error, so the button comes back after a failure of
          // either call too.
          publish.disabled = false;
        }
      });
    });
    return form;
  }

  /** Runs one call; its failure shows under the form. */
  private async run(action: () => Promise<void>): Promise<void> {
    // Also wipes the message of an earlier failure, so what stands here belongs to the latest
    // action.
    this.status.textContent = '';
    try {
      await action();
    } catch (err) {
      // The error ends here and the returned promise fulfils, which is why callers can drop it
      // with void.
      this.status.textContent = (err as Error).message;
    }
  }

  private show(stories: TeamStory[]): void {
    // Must be set before the items are built, because item() reads the length to find the last
    // one.
    this.stories = stories;
    if (stories.length === 0) {
      this.list.replaceChildren(el('li', { testid: 'stories-empty', class: 'empty' }, 'No stories yet'));
      return;
    }
    this.list.replaceChildren(...stories.map((story, index) => this.item(story, index)));
  }

  private item(story: TeamStory, index: number): HTMLElement {
    const up = el('button', { testid: 'story-up', type: 'button', class: 'link', title: 'Play earlier', 'aria-label': 'Play earlier' }, '↑');
    const down = el('button', { testid: 'story-down', type: 'button', class: 'link', title: 'Play later', 'aria-label': 'Play later' }, '↓');
    const remove = el('button', { testid: 'story-remove', type: 'button', class: 'link danger' }, 'Remove');
    // The first story cannot go up nor the last one down, and a single story can do neither. This
    // keeps index + by within the array in move().
    up.disabled = index === 0;
    down.disabled = index === this.stories.length - 1;
    up.addEventListener('click', () => this.move(index, -1));
    down.addEventListener('click', () => this.move(index, 1));
    remove.addEventListener('click', () => {
      // Removing resolves to the list to show, so unlike publishing it needs no second request.
      void this.run(async () => this.show(await this.ctx.call((client) => client.removeStory(story.id))));
    });
    const caption = story.caption
      ? el('span', { testid: 'story-item-caption', class: 'story-caption' }, story.caption)
      : el('span', { testid: 'story-item-caption', class: 'story-caption none' }, 'No caption');
    const when = el('span', { testid: 'story-item-time', class: 'last' }, `Published ${localTime(story.created_at)}`);
    // An expired story stays in the list with its buttons, and its id is still sent when the order
    // changes.
    if (story.expired) when.append(' · expired, no longer played');
    return el(
      'li',
      { testid: 'story-item', class: 'story', 'data-story-id': String(story.id), 'data-expired': String(story.expired) },
      el('img', { src: story.file_path, alt: story.caption || 'Story picture', class: 'story-thumb' }),
      el('span', { class: 'who' }, caption, when),
      up,
      down,
      remove,
    );
  }

  /**
   * Takes the id out, then puts it back one place away. With ids 7, 8, 9, move(0, 1) leaves 8, 9
   * and inserts 7 at index 1, giving 8, 7, 9. The ids are a copy, so this.stories keeps the old
   * order until the server answers.
   */
  private move(index: number, by: -1 | 1): void {
    const ids = this.stories.map((s) => s.id);
    const [moved] = ids.splice(index, 1);
    ids.splice(index + by, 0, moved!);
    void this.run(async () => this.show(await this.ctx.call((client) => client.reorderStories(ids))));
  }
}

export const storiesPage: ConsolePage = {
  id: 'stories',
  title: 'Stories',
  // A new view for each visit, so no list or status carries over from the last one.
  mount: (root, ctx) => new StoriesView(root, ctx).mount(),
};
