// The home's first screen painted as plain elements from the list read at start, before the
// app's bundle has even been fetched: the first cards then wait for no UI code. It is built
// with the home screen's own classes and measures, so that the home's first build with its list,
// beneath it, takes its place with no visible change. A tap on it is kept, on the element
// itself, and carried out by the home once it is up.
import add from '@material-design-icons/svg/filled/add.svg?raw';
import menu from '@material-design-icons/svg/filled/menu.svg?raw';
import bannerStyles from '../../ads/bannerAds.module.css';
import { readColorText, type NotesModel } from '../../model/notes_model';
import type { Clock } from '../../platform/clock';
import pageStyles from '../../platform/navigation/navigator.module.css';
import appBarStyles from '../../platform/ui/app_bar.module.css';
import buttonStyles from '../../platform/ui/buttons.module.css';
import { argbToCss } from '../../platform/ui/argb_css';
import iconStyles from '../../platform/ui/icon.module.css';
import noticeStyles from '../../platform/ui/storage_notice.module.css';
import homeStyles from '../home_screen.module.css';
import { _formatDateTime } from '../time_label';
import { cardContent, cardTitle } from './card_text';
import { cellSide, COLUMNS, GAP, INSET } from './grid_geometry';
import cardStyles from './note_card.module.css';
import gridStyles from './notes_grid.module.css';

/** What a tap on the painted screen asked for. */
export type EarlyTap = { open: 'editor' } | { open: 'drawer' } | { open: 'note'; id: string };

const PAINTED = 'data-prepainted';
/** The app bar's height and the bottom strip's, as their style sheets have them. */
const APP_BAR = 64;
const STRIP = 50;
const TAP = 'data-tap';
const TAPPED = 'data-tapped';

/** The app bar, as many rows of `notes` as the window shows, the strip and the button; false if a card cannot be built. */
export function paintHome(notes: readonly NotesModel[], clock: Clock): boolean {
  let cards: HTMLElement[][];
  const width = Math.max(0, window.innerWidth - 2 * INSET);
  const side = cellSide(width);
  // Rows below the grid's bottom are never seen before the home is up.
  const grid = window.innerHeight - APP_BAR - STRIP - 2 * INSET;
  const rows = Math.min(Math.ceil(notes.length / COLUMNS), Math.ceil((grid + GAP) / (side + GAP)));
  // One reading for every label: each reading works out the local date afresh, a cost on a
  // slow phone's first frame for every card in it.
  const now = clock.now();
  const atNow: Clock = { now: () => now };
  try {
    cards = Array.from({ length: rows }, (_, row) =>
      notes.slice(row * COLUMNS, (row + 1) * COLUMNS).map((note, column) => card(note, row * COLUMNS + column, side, atNow)),
    );
  } catch {
    // The home shows its placeholder for a card it cannot build; this plain copy has none.
    return false;
  }
  const page = element('div', pageStyles.page);
  page.setAttribute(PAINTED, '');
  const screen = element('div', homeStyles.screen);
  const bar = element('header', appBarStyles.appBar);
  const title = element('h1', appBarStyles.title);
  title.textContent = 'Quillmark';
  bar.append(button(`${buttonStyles.iconButton} ${homeStyles.leading}`, 'Open navigation menu', 'drawer', icon(menu)), title);
  bar.append(element('div', appBarStyles.actions));

  const body = element('main', homeStyles.body);
  const inset = element('div', gridStyles.gridInset);
  inset.style.padding = `${INSET}px`;
  const scroller = element('div', gridStyles.scroller);
  // Not scrolled: it holds only the first screen, and the home starts at its top.
  scroller.style.overflowY = 'hidden';
  const list = element('div', gridStyles.rows);
  list.setAttribute('role', 'list');
  const total = Math.ceil(notes.length / COLUMNS);
  list.style.height = `${Math.max(0, total * side + (total - 1) * GAP)}px`;
  cards.forEach((cells, index) => {
    const row = element('div', gridStyles.row);
    row.style.transform = `translateY(${index * (side + GAP)}px)`;
    row.style.height = `${side}px`;
    row.style.gap = `${GAP}px`;
    row.append(...cells);
    list.append(row);
  });
  scroller.append(list);
  inset.append(scroller);
  const strip = element('div', homeStyles.strip);
  const frame = element('div', bannerStyles.frame);
  const safeArea = element('div', bannerStyles.safeArea);
  const box = element('div', bannerStyles.box);
  box.style.width = box.style.height = '0px';
  safeArea.append(box);
  frame.append(safeArea);
  strip.append(frame);
  body.append(element('div', noticeStyles.slot), inset, strip);

  const fab = button(`${buttonStyles.fab} ${homeStyles.fab}`, 'New note', 'editor', icon(add));
  fab.style.backgroundColor = '#F73669';
  fab.style.color = '#FFFFFF';
  screen.append(bar, body, fab);
  page.append(screen);
  // Only the first tap counts, as on the home, where taps made while a screen's code is on its
  // way open nothing more.
  page.addEventListener('click', (event) => {
    const target = (event.target as Element).closest(`[${TAP}]`);
    if (target && !page.hasAttribute(TAPPED)) page.setAttribute(TAPPED, target.getAttribute(TAP)!);
  });
  document.body.append(page);
  return true;
}

/** Said on the painted screen when the app's code could not come. */
export const COULD_NOT_START = 'Quillmark could not finish opening while offline. Tap Try again once you are online.';

/**
 * The app's code could not come: the painted screen says so in a notice, rather than staying
 * a home that does nothing, and the page is loaded again at a tap on the notice or once the
 * network is back (nothing was typed on it; only then, so it never loops). False where nothing
 * was painted.
 */
export function sayCouldNotStart(): boolean {
  const page = document.querySelector(`[${PAINTED}]`);
  const slot = page?.querySelector(`.${noticeStyles.slot}`);
  if (!page || !slot) return false;
  page.removeAttribute('aria-hidden');
  const notice = element('div', noticeStyles.notice);
  notice.setAttribute('role', 'alert');
  notice.dataset.kind = 'offline';
  const message = element('p', noticeStyles.message);
  message.textContent = COULD_NOT_START;
  const again = element('button', `${buttonStyles.textButton} ${noticeStyles.action}`) as HTMLButtonElement;
  again.type = 'button';
  again.textContent = 'Try again';
  notice.append(message, again);
  slot.replaceChildren(notice);
  const reload = () => location.reload();
  again.addEventListener('click', reload);
  window.addEventListener('online', reload, { once: true });
  return true;
}

/** The home's own screen is built beneath: only one of the two is for assistive technology. */
export function hidePaintedHome(): void {
  document.querySelector(`[${PAINTED}]`)?.setAttribute('aria-hidden', 'true');
}

/** Takes the painted screen away, once the home shows what it showed; the tap made on it, if any. */
export function takeDownPaintedHome(): EarlyTap | null {
  const page = document.querySelector(`[${PAINTED}]`);
  if (!page) return null;
  const tapped = page.getAttribute(TAPPED);
  page.remove();
  if (tapped === 'editor' || tapped === 'drawer') return { open: tapped };
  if (tapped?.startsWith('note:')) return { open: 'note', id: tapped.slice('note:'.length) };
  return null;
}

function card(note: NotesModel, index: number, side: number, clock: Clock): HTMLElement {
  // As the home's card reads them; a text that cannot be read throws.
  const background = argbToCss(readColorText(note.color));
  const label = _formatDateTime(note.datetime, clock);
  const title = cardTitle(note.title);
  const cell = element('div', cardStyles.cell);
  cell.style.width = `${side}px`;
  cell.setAttribute('role', 'listitem');
  const box = element('div', cardStyles.card);
  box.style.backgroundColor = background;
  const contentId = `prepainted-content-${index}`;
  const text = (className: string | undefined, value: string) => {
    const span = element('span', className);
    span.setAttribute('aria-hidden', 'true');
    span.textContent = value;
    return span;
  };
  const content = text(cardStyles.cardContent, cardContent(note.content));
  content.id = contentId;
  const tap = button(
    cardStyles.cardButton,
    `${title || 'Untitled note'}, ${label.trim()}`,
    note.id === undefined ? null : `note:${String(note.id)}`,
  );
  tap.setAttribute('aria-describedby', contentId);
  box.append(text(cardStyles.cardTitle, title), content, text(cardStyles.cardLabel, label), tap);
  cell.append(box);
  return cell;
}

function element(tag: string, className: string | undefined): HTMLElement {
  const made = document.createElement(tag);
  if (className) made.className = className;
  return made;
}

function button(className: string, label: string, tap: string | null, ...children: Node[]): HTMLButtonElement {
  const made = element('button', className) as HTMLButtonElement;
  made.type = 'button';
  made.setAttribute('aria-label', label);
  if (tap) made.setAttribute(TAP, tap);
  made.append(...children);
  return made;
}

function icon(svg: string): HTMLElement {
  const span = element('span', iconStyles.icon);
  span.setAttribute('aria-hidden', 'true');
  span.style.width = span.style.height = '24px';
  // Our own bundled files, as the home's icons are.
  span.innerHTML = svg;
  return span;
}
