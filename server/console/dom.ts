/** Small DOM helpers shared by the console's pages. */

export type Attrs = Record<string, string>;

/** An element with attributes ("testid" sets data-testid, "class" the class name) and children. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: (Node | string)[]) {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (k === 'testid') node.dataset.testid = v;
    else if (k === 'class') node.className = v;
    else node.setAttribute(k, v);
  }
  node.append(...children);
  return node;
}

export const byTestId = (root: ParentNode, id: string) => root.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;

/** "2026-12-19 10:20:30" (UTC) or an ISO time shown as the browser's local time. */
export function localTime(stamp: string | null): string {
  if (!stamp) return '';
  const d = new Date(stamp.replace(' ', 'T') + (/[zZ+]/.test(stamp) ? '' : 'Z'));
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleString([], { hour: '2-digit', minute: '2-digit', day: '2-digit', month: 'short' });
}
