/**
 * The team's profile as customers see it in the app: name, logo and social links.
 *
 * Test hooks (data-testid):
 *   profile-logo (img; absent while the team has none), profile-logo-file (file input), profile-logo-upload
 *   profile-form, profile-name, profile-links, profile-link (one per link), profile-link-platform,
 *     profile-link-url, profile-link-remove, profile-add-link, profile-save
 *   profile-status (data-state="saved"|"error")
 */
import type { SocialLink, TeamDetails } from '../clients/team_client.js';
import { el } from './dom.js';
import type { ConsolePage, PageContext } from './page.js';

/** The platforms the app draws with their own icon; anything else shows a globe. */
const PLATFORMS = ['facebook', 'instagram', 'telegram', 'website'];
/**
 * A hint for the file chooser only; the chosen file is uploaded without a type check here.
 */
const LOGO_TYPES = '.jpg,.jpeg,.png,.webp,.gif';

/**
 * Two separate forms, logo and profile, share one status line. Loading fills both; after that,
 * each form sends its own part and redraws only that part from the answer, so uploading a logo
 * leaves unsaved edits of the name and links alone.
 */
class TeamProfileView {
  private readonly status = el('p', { testid: 'profile-status', class: 'note', role: 'status' });
  private readonly logo = el('div', { class: 'profile-logo' });
  private readonly name = el('input', { testid: 'profile-name', maxlength: '100', autocomplete: 'off' });
  /**
   * The rows in this list are the only copy of the links being edited; saving reads them back from
   * the page.
   */
  private readonly links = el('ol', { testid: 'profile-links', class: 'profile-links' });

  constructor(
    private readonly root: HTMLElement,
    private readonly ctx: PageContext,
  ) {}

  mount(): () => void {
    this.root.replaceChildren(el('section', { class: 'profile-page' }, this.logoForm(), this.profileForm(), this.status));
    // Passes false because loading is not a save and must not report "Saved".
    void this.run(async () => this.show(await this.ctx.call((client) => client.teamDetails(this.ctx.agent.team_id))), false);
    return () => undefined;
  }

  private logoForm(): HTMLElement {
    const file = el('input', { testid: 'profile-logo-file', type: 'file', accept: LOGO_TYPES });
    const upload = el('button', { testid: 'profile-logo-upload', type: 'submit' }, 'Upload logo');
    const form = el('form', { class: 'profile-row' }, this.logo, el('label', { class: 'field' }, 'New logo', file), upload);
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      const picture = file.files?.[0];
      if (!picture) {
        this.note('Choose a picture first', 'error');
        return;
      }
      upload.disabled = true;
      void this.run(async () => {
        try {
          // The call resolves to the new logo's path, which is drawn at once without loading the
          // profile again.
          this.showLogo(await this.ctx.call((client) => client.uploadLogo(picture.name, picture)));
          form.reset();
        } finally {
          upload.disabled = false;
        }
      });
    });
    return form;
  }

  private profileForm(): HTMLElement {
    const add = el('button', { testid: 'profile-add-link', type: 'button', class: 'link' }, el('span', { 'aria-hidden': 'true' }, '+ '), 'Add a link');
    // Adds a row to the page only; the server hears of it with the next save.
    add.addEventListener('click', () => this.links.append(this.linkRow({ platform: 'website', url: '' })));
    const save = el('button', { testid: 'profile-save', type: 'submit' }, 'Save profile');
    const form = el(
      'form',
      { testid: 'profile-form', class: 'profile-form' },
      el('label', {}, 'Team name', this.name),
      el('span', { class: 'label' }, 'Social links (absolute http or https addresses)'),
      this.links,
      add,
      save,
    );
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      // Reads the rows in page order, so the links are sent in the order shown and a removed row
      // is simply absent. The test ids double as selectors here: renaming one in linkRow() breaks
      // saving.
      const links = [...this.links.querySelectorAll<HTMLElement>('[data-testid="profile-link"]')].map((row) => ({
        platform: row.querySelector<HTMLInputElement>('[data-testid="profile-link-platform"]')!.value.trim(),
        url: row.querySelector<HTMLInputElement>('[data-testid="profile-link-url"]')!.value.trim(),
      }));
      save.disabled = true;
      void this.run(async () => {
        try {
          // The name goes out as typed, while the links were trimmed above. The fields are then
          // refilled from the reply, so they show what was stored even where it differs from the
          // typing.
          const saved = await this.ctx.call((client) => client.updateProfile(this.name.value, links));
          this.name.value = saved.team_name;
          // Only after the save succeeded, so a refused name does not reach the header or the kept
          // session.
          this.ctx.teamRenamed(saved.team_name);
          this.showLinks(saved.social_links);
        } finally {
          save.disabled = false;
        }
      });
    });
    return form;
  }

  /** Runs one call; its outcome shows under the forms. */
  private async run(action: () => Promise<void>, reportSuccess = true): Promise<void> {
    // Empties the line while the call runs. The state is already "saved" then, so only the text
    // tells that a call has finished.
    this.note('', 'saved');
    try {
      await action();
      // Logo uploads leave reportSuccess at its default, so they show this text as well.
      if (reportSuccess) this.note('Saved: the app shows it the next time the profile opens', 'saved');
    } catch (err) {
      this.note((err as Error).message, 'error');
    }
  }

  private note(text: string, state: 'saved' | 'error'): void {
    this.status.textContent = text;
    this.status.dataset.state = state;
  }

  private show(details: TeamDetails): void {
    this.name.value = details.team_name;
    this.showLogo(details.team_logo);
    this.showLinks(details.social_links);
  }

  private showLogo(path: string | null): void {
    // Without a path there is no img element at all, only the "No logo" text.
    this.logo.replaceChildren(path ? el('img', { testid: 'profile-logo', src: path, alt: `${this.ctx.agent.team_name} logo` }) : el('span', { class: 'none' }, 'No logo'));
  }

  private showLinks(links: SocialLink[]): void {
    // Replaces every row, unsaved ones included, so it is called only with links that came from
    // the server.
    this.links.replaceChildren(...links.map((link) => this.linkRow(link)));
  }

  /**
   * Builds a row for a stored link and for a new one alike. The values are set as properties after
   * the inputs are created.
   */
  private linkRow(link: SocialLink): HTMLElement {
    const listId = 'profile-platforms';
    const platform = el('input', { testid: 'profile-link-platform', list: listId, 'aria-label': 'Platform', maxlength: '40' });
    platform.value = link.platform;
    const url = el('input', { testid: 'profile-link-url', type: 'url', 'aria-label': 'Address', placeholder: 'https://…' });
    url.value = link.url;
    const remove = el('button', { testid: 'profile-link-remove', type: 'button', class: 'link danger' }, 'Remove');
    const row = el('li', { testid: 'profile-link', class: 'profile-row' }, platform, url, remove);
    // Takes the row off the page; the link itself goes with the next save.
    remove.addEventListener('click', () => row.remove());
    // All rows share one datalist. With three links, the first row adds it and the other two find
    // it. It hangs on the body, not the page's root, so it outlives the page and the next visit
    // reuses it. It only suggests: other platform names can be typed.
    if (!document.getElementById(listId)) {
      document.body.append(el('datalist', { id: listId }, ...PLATFORMS.map((p) => el('option', { value: p }))));
    }
    return row;
  }
}

export const teamProfilePage: ConsolePage = {
  id: 'team-profile',
  title: 'Team profile',
  mount: (root, ctx) => new TeamProfileView(root, ctx).mount(),
};
