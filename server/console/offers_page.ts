/**
 * Marketing offers: a title, a message and an optional picture, pushed to every device on the
 * team's topic. The app shows the offer in a dialog while its chat is open; "also notify" adds a
 * notification, so devices show it while the app is closed too.
 *
 * Test hooks (data-testid):
 *   offer-form, offer-title-input, offer-message-input, offer-picture (file input),
 *   offer-notify (checkbox), offer-send, offer-status (data-state="sent"|"error")
 */
import { MAX_OFFER_MESSAGE, MAX_OFFER_TITLE } from '@talvoro/protocol/limits';
import type { OfferReply } from '../clients/team_client.js';
import { el } from './dom.js';
import type { ConsolePage, PageContext } from './page.js';

/**
 * Only narrows the file chooser. No code here checks the type of the file picked, so a refusal has
 * to come back from the call.
 */
const PICTURE_TYPES = '.jpg,.jpeg,.png,.gif,.webp';

/**
 * Has a sentence for each value the reply's fcm field can take; a value added to that type does
 * not compile until it gets one here.
 */
const FCM_NOTES: Record<OfferReply['fcm'], string> = {
  sent: 'FCM accepted it for Android devices.',
  failed: 'FCM refused it; Android devices did not get it.',
  'not-configured': 'FCM is not configured, so only web devices were reached.',
};

/**
 * With relayDevices 1 and fcm 'sent' this gives "Offer sent to 1 web device. FCM accepted it for
 * Android devices."; 0 takes the plural, "0 web devices".
 */
function sentText(reply: OfferReply): string {
  const devices = reply.relayDevices === 1 ? '1 web device' : `${reply.relayDevices} web devices`;
  return `Offer sent to ${devices}. ${FCM_NOTES[reply.fcm]}`;
}

function mount(root: HTMLElement, ctx: PageContext): () => void {
  const title = el('input', {
    testid: 'offer-title-input',
    maxlength: String(MAX_OFFER_TITLE),
    required: '',
    autocomplete: 'off',
  });
  const message = el('textarea', {
    testid: 'offer-message-input',
    maxlength: String(MAX_OFFER_MESSAGE),
    rows: '4',
  });
  const picture = el('input', { testid: 'offer-picture', type: 'file', accept: PICTURE_TYPES });
  const notify = el('input', { testid: 'offer-notify', type: 'checkbox', id: 'offer-notify' });
  const send = el('button', { testid: 'offer-send', type: 'submit' }, 'Send offer');
  const status = el('p', { testid: 'offer-status', class: 'offer-status', role: 'status' });
  const form = el(
    'form',
    { testid: 'offer-form', class: 'offer-form' },
    el('h2', {}, `Send an offer to every customer of ${ctx.agent.team_name}`),
    el('label', { class: 'field' }, 'Title', title),
    el('label', { class: 'field' }, 'Message', message),
    el('label', { class: 'field' }, 'Picture (optional)', picture),
    el('label', { for: 'offer-notify' }, notify, ' Also notify (shows while the app is closed)'),
    send,
    status,
  );
  const report = (state: 'sent' | 'error', text: string) => {
    status.dataset.state = state;
    status.textContent = text;
  };
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    // The input's required attribute accepts a title made only of spaces, so the trimmed value is
    // tested before anything is sent.
    if (title.value.trim() === '') {
      report('error', 'Give the offer a title');
      return;
    }
    const file = picture.files?.[0];
    // A disabled submit button blocks both a second click and Enter in the title field, so one
    // offer is not pushed twice while the call runs.
    send.disabled = true;
    status.textContent = '';
    void ctx
      .call((client) =>
        client.sendOffer({
          title: title.value.trim(),
          message: message.value.trim(),
          notify: notify.checked,
          picture: file ? { fileName: file.name, data: file } : undefined,
        }),
      )
      .then(
        (reply) => {
          report('sent', sentText(reply));
          // Cleared only on success: after a refusal the title, message and picture stay in the
          // form for another try.
          form.reset();
        },
        (err: Error) => report('error', err.message),
      )
      .finally(() => (send.disabled = false));
  });
  root.replaceChildren(el('section', { class: 'offers-page' }, form));
  // The listener sits on the form itself and goes with it, so leaving the page has nothing to
  // undo.
  return () => undefined;
}

export const offersPage: ConsolePage = { id: 'offers', title: 'Send offer', mount };
