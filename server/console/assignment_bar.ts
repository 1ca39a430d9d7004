/** Who answers the open conversation: "Assign to me", "Unassign", or another agent of the team. */
import type { Conversation, TeamAgent } from '../clients/team_client.js';
import { el } from './dom.js';

/**
 * Builds the controls once from the conversation's present assignee and hands each choice to
 * `assign`. Nothing here changes the bar afterwards, so a new assignee shows only when the caller
 * builds another bar.
 */
export function assignmentBar(c: Conversation, agents: readonly TeamAgent[], myId: number, assign: (agentId: number | null) => void): HTMLElement {
  const bar = el('span', { testid: 'chat-assignment', class: 'assignment', 'data-assignee-id': c.assignee_id === null ? '' : String(c.assignee_id) });
  if (c.assignee_id !== myId) {
    const me = el('button', { testid: 'assign-me', type: 'button', class: 'small' }, 'Assign to me');
    me.addEventListener('click', () => assign(myId));
    bar.append(me);
  }
  if (c.assignee_id !== null) {
    const none = el('button', { testid: 'unassign', type: 'button', class: 'small secondary' }, 'Unassign');
    none.addEventListener('click', () => assign(null));
    bar.append(none);
  }
  const select = el('select', { testid: 'assign-select', title: 'Assign to an agent', 'aria-label': 'Assign to an agent' }, el('option', { value: '' }, 'Assign to…'));
  for (const a of agents) {
    // The current assignee is left out, so the list offers only a change. With assignee 7 and
    // `myId` 3, both buttons appear and the list holds agent 3 but not 7.
    if (a.id === c.assignee_id) continue;
    select.append(el('option', { value: String(a.id) }, `${a.name} (${a.open_count})`));
  }
  select.addEventListener('change', () => {
    if (select.value) assign(Number(select.value));
  });
  bar.append(select);
  return bar;
}
