/**
 * Ctrl+K (⌘K): a filtered list of what can be done from here (open a conversation, assign,
 * insert a canned reply); ↑ and ↓ choose, Enter runs, Escape closes.
 */
import { el } from './dom.js';

export interface Command {
  label: string;
  run(): void;
}

export class CommandPalette {
  private readonly input = el('input', {
    testid: 'palette-input',
    placeholder: 'Type a command or a customer\'s name',
    autocomplete: 'off',
    role: 'combobox',
    'aria-label': 'Command',
    'aria-expanded': 'true',
    'aria-controls': 'palette-list',
    'aria-autocomplete': 'list',
  });
  private readonly list = el('ul', { testid: 'palette-list', id: 'palette-list', class: 'picker-list', role: 'listbox', 'aria-label': 'Commands' });
  readonly element = el(
    'div',
    { testid: 'palette', class: 'palette-backdrop' },
    el('div', { class: 'palette', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Commands' }, this.input, this.list),
  );
  private commands: Command[] = [];
  private matches: Command[] = [];
  private chosen = 0;
  private returnFocus: HTMLElement | null = null;

  constructor() {
    this.element.hidden = true;
    this.input.addEventListener('input', () => this.filter());
    this.input.addEventListener('keydown', (e) => this.onKey(e));
    this.element.addEventListener('mousedown', (e) => {
      if (e.target === this.element) this.close();
    });
  }

  get isOpen(): boolean {
    return !this.element.hidden;
  }

  open(commands: Command[]): void {
    this.commands = commands;
    this.returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    this.input.value = '';
    this.element.hidden = false;
    this.filter();
    this.input.focus();
  }

  close(): void {
    this.input.blur();
    this.element.hidden = true;
    this.returnFocus?.focus();
  }

  private filter(): void {
    const q = this.input.value.trim().toLowerCase();
    this.matches = this.commands.filter((c) => c.label.toLowerCase().includes(q));
    this.chosen = 0;
    this.render();
  }

  private onKey(e: KeyboardEvent): void {
    const n = this.matches.length;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      if (n > 0) this.chosen = (this.chosen + (e.key === 'ArrowDown' ? 1 : n - 1)) % n;
      this.render();
    } else if (e.key === 'Enter') {
      this.runChosen(this.matches[this.chosen]);
    } else if (e.key === 'Escape') {
      this.close();
    } else if (e.key === 'Tab') {
      // The field is the dialog's only stop: Tab stays in it rather than walking into the page behind.
    } else {
      return;
    }
    e.preventDefault();
  }

  private runChosen(command: Command | undefined): void {
    if (!command) return;
    // Blurred now: a hidden field keeps the focus until the next frame, and with it the keys.
    this.input.blur();
    this.element.hidden = true;
    command.run();
  }

  private render(): void {
    if (this.matches.length === 0) {
      this.input.removeAttribute('aria-activedescendant');
      this.list.replaceChildren(el('li', { testid: 'palette-empty', class: 'none' }, 'Nothing matches'));
      return;
    }
    this.list.replaceChildren(
      ...this.matches.map((c, i) => {
        const item = el('li', { testid: 'palette-item', id: `palette-option-${i}`, role: 'option', 'aria-selected': String(i === this.chosen) }, c.label);
        item.addEventListener('mousedown', (e) => {
          e.preventDefault();
          this.runChosen(c);
        });
        return item;
      }),
    );
    this.input.setAttribute('aria-activedescendant', `palette-option-${this.chosen}`);
    this.list.querySelector('[aria-selected="true"]')?.scrollIntoView({ block: 'nearest' });
  }
}

/** Whether a key went to a field the agent types in: then no shortcut is taken. */
export function typingInField(e: KeyboardEvent): boolean {
  const t = e.target;
  return t instanceof HTMLElement && (t.isContentEditable || t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement || t instanceof HTMLSelectElement);
}
