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

/**
 * Gives the offsets back to `page`, the same page or one built anew. Where content that lays
 * itself out lazily (the long text field measures its lines a frame after it is made) is still
 * too short, tries again a few frames on.
 */
export function restoreScrollOffsets(page: Element, offsets: readonly ScrollEntry[], framesLeft = 3): void {
  const short: ScrollEntry[] = [];
  for (const entry of offsets) {
    const element = follow(page, entry.path);
    if (!element) continue;
    element.scrollTop = entry.top;
    element.scrollLeft = entry.left;
    if (Math.abs(element.scrollTop - entry.top) > 1 || Math.abs(element.scrollLeft - entry.left) > 1) short.push(entry);
  }
  if (short.length && framesLeft > 0) requestAnimationFrame(() => page.isConnected && restoreScrollOffsets(page, short, framesLeft - 1));
}
