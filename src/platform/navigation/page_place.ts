/**
 * Where a user was on a page: its scroll offsets and its focus, taken by position in the page's
 * tree rather than by element, so that they can be given back to a page built anew from the same
 * state, which has the same shape.
 */

/** Child indices from the page down; INTO_SHADOW steps into an element's shadow root. */
type TreePath = readonly number[];
const INTO_SHADOW = -1;

export interface ScrollEntry {
  readonly path: TreePath;
  readonly top: number;
  readonly left: number;
}

export interface FocusEntry {
  /** Its place in the page, for a page built anew. */
  readonly path: TreePath | null;
  /**
   * The element itself, while its page stays built (under a dialog or a drawer), or outside a
   * page. Not kept for a page taken down: it would keep the whole of that page alive.
   */
  readonly element: HTMLElement | null;
  readonly selection: { start: number; end: number; direction: 'forward' | 'backward' | 'none' } | null;
}

/** The deepest element with the focus, through shadow roots. */
function focused(): HTMLElement | null {
  let element = document.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  return element instanceof HTMLElement ? element : null;
}

/**
 * Where the focus is, if anywhere; inside `page` it is also taken by its place there. With
 * `pageTakenDown`, the element itself is not kept when it is inside the page.
 */
export function focusIn(page: Element | null, pageTakenDown: boolean): FocusEntry | null {
  const element = focused();
  if (!element || element === document.body) return null;
  const field = element instanceof HTMLTextAreaElement || element instanceof HTMLInputElement ? element : null;
  let selection: FocusEntry['selection'] = null;
  try {
    if (field && field.selectionStart !== null && field.selectionEnd !== null)
      selection = { start: field.selectionStart, end: field.selectionEnd, direction: field.selectionDirection ?? 'none' };
  } catch {
    // Inputs of some types have no selection.
  }
  const path = page ? pathTo(page, element) : null;
  return { path, element: path && pageTakenDown ? null : element, selection };
}

function pathTo(root: Element, target: Element): TreePath | null {
  const steps: number[] = [];
  let node = target;
  while (node !== root) {
    const parent = node.parentNode;
    if (parent instanceof ShadowRoot) {
      steps.push(Array.prototype.indexOf.call(parent.children, node), INTO_SHADOW);
      node = parent.host;
    } else if (parent instanceof Element) {
      steps.push(Array.prototype.indexOf.call(parent.children, node));
      node = parent;
    } else {
      return null;
    }
  }
  return steps.reverse();
}

function follow(root: Element, path: TreePath): Element | null {
  let node: Element | ShadowRoot | null = root;
  for (const step of path) {
    if (!node) return null;
    node = step === INTO_SHADOW ? (node as Element).shadowRoot : (node.children[step] ?? null);
  }
  return node instanceof Element ? node : null;
}

/**
 * Every element of `root` scrolled away from its start, shadow roots included. Taken while the
 * page is still laid out: a page out of layout reports no offsets.
 */
export function scrollOffsets(root: Element): ScrollEntry[] {
  const found: ScrollEntry[] = [];
  const path: number[] = [];
  const visit = (element: Element) => {
    if (element.scrollTop !== 0 || element.scrollLeft !== 0)
      found.push({ path: [...path], top: element.scrollTop, left: element.scrollLeft });
    if (element.shadowRoot) {
      path.push(INTO_SHADOW);
      visitChildren(element.shadowRoot.children);
      path.pop();
    }
    visitChildren(element.children);
  };
  const visitChildren = (children: HTMLCollection) => {
    for (let i = 0; i < children.length; i++) {
      path.push(i);
      visit(children[i]!);
      path.pop();
    }
  };
  visit(root);
  return found;
}

/** Gives the focus back: to the element itself, or where it stood in a page built anew. */
export function restoreFocus(page: Element | null, focus: FocusEntry | null): void {
  if (!focus) return;
  const element = focus.element?.isConnected ? focus.element : page && focus.path ? follow(page, focus.path) : null;
  if (!(element instanceof HTMLElement)) return;
  element.focus({ preventScroll: true });
  const { selection } = focus;
  if (selection && (element instanceof HTMLTextAreaElement || element instanceof HTMLInputElement)) {
    try {
      element.setSelectionRange(selection.start, selection.end, selection.direction);
    } catch {
      // Inputs of some types have no selection.
    }
  }
}

/** How long content that lays itself out late (a list being read, lines measured a frame on) is waited for. */
const RESTORE_WITHIN_MS = 3000;

/**
 * Gives the offsets back to `page`, the same page or one built anew. Where content is still too
 * short to take them (the long text field measures its lines a frame after it is made; a page
 * loaded anew reads its list first), tries again each frame as it grows, for a few seconds, and
 * leaves alone an element the user has scrolled meanwhile. `done` runs once it is over.
 */
export function restoreScrollOffsets(page: Element, offsets: readonly ScrollEntry[], done?: () => void): void {
  const deadline = performance.now() + RESTORE_WITHIN_MS;
  // Where each element was left by the last try: moved from there, it was moved by the user.
  const left = new Map<ScrollEntry, { top: number; left: number }>();
  const attempt = (entries: readonly ScrollEntry[]) => {
    const short: ScrollEntry[] = [];
    for (const entry of entries) {
      const element = follow(page, entry.path);
      const before = left.get(entry);
      if (element && before && (element.scrollTop !== before.top || element.scrollLeft !== before.left)) continue;
      if (!element) {
        short.push(entry);
        continue;
      }
      element.scrollTop = entry.top;
      element.scrollLeft = entry.left;
      left.set(entry, { top: element.scrollTop, left: element.scrollLeft });
      if (Math.abs(element.scrollTop - entry.top) > 1 || Math.abs(element.scrollLeft - entry.left) > 1) short.push(entry);
    }
    if (short.length && page.isConnected && performance.now() < deadline) requestAnimationFrame(() => attempt(short));
    else done?.();
  };
  attempt(offsets);
}

/**
 * For a page built anew in a page loaded again, whose screens may come a moment later (their
 * code, their text): gives the focus back once its place exists, unless the user has put it
 * somewhere meanwhile.
 */
export function restoreFocusWhenThere(page: Element, focus: FocusEntry | null): void {
  if (!focus?.path) return;
  const deadline = performance.now() + RESTORE_WITHIN_MS;
  const attempt = () => {
    const active = document.activeElement;
    if (active && active !== document.body && active !== page) return;
    if (follow(page, focus.path!) instanceof HTMLElement) return restoreFocus(page, focus);
    if (page.isConnected && performance.now() < deadline) requestAnimationFrame(attempt);
  };
  attempt();
}
