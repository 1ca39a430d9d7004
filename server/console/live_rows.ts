/**
 * Brings a list's rows up to date by changing only what differs. The message list is a live
 * region (role="log"): a row put in anew is announced, so a row that is still there, or only
 * changed (a status, a confirmation), keeps its node. Rows are matched by `data-key`; the
 * element kept keeps its listeners, which is right as long as a key always names one message.
 */
export function updateRows(list: HTMLElement, rows: readonly HTMLElement[]): void {
  const kept = new Map<string, Element>();
  for (const child of list.children) {
    const key = child.getAttribute('data-key');
    if (key !== null) kept.set(key, child);
  }
  let cursor: ChildNode | null = list.firstChild;
  for (const row of rows) {
    const key = row.getAttribute('data-key');
    const old = key === null ? undefined : kept.get(key);
    const node = old?.tagName === row.tagName ? morph(old, row) : row;
    if (node === cursor) cursor = cursor.nextSibling;
    else list.insertBefore(node, cursor);
  }
  // Every row kept now stands before the cursor: what is left from it on is gone.
  while (cursor) {
    const next: ChildNode | null = cursor.nextSibling;
    cursor.remove();
    cursor = next;
  }
}

/** Turns `old` into a copy of `next`, an element of the same tag, in place: attributes, texts and children in turn. */
function morph(old: Element, next: Element): Element {
  for (const { name } of [...old.attributes]) if (!next.hasAttribute(name)) old.removeAttribute(name);
  for (const { name, value } of [...next.attributes]) if (old.getAttribute(name) !== value) old.setAttribute(name, value);
  const before = [...old.childNodes];
  const after = [...next.childNodes];
  after.forEach((child, i) => {
    const current = before[i];
    if (!current) old.append(child);
    else if (current instanceof Text && child instanceof Text) {
      if (current.data !== child.data) current.data = child.data;
    } else if (current instanceof Element && child instanceof Element && current.tagName === child.tagName) morph(current, child);
    else current.replaceWith(child);
  });
  for (const extra of before.slice(after.length)) extra.remove();
  return old;
}
