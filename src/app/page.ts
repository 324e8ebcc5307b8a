import {
  addMarker,
  clearMarkerEverywhere,
  findByClass,
  firstByClass,
  hasMarker,
  removeMarker,
  toggleMarker,
} from '../platform/dom';

/** The layout's parts that the app marks or reads, by what they are: one place knows their class names. */
const PARTS = {
  header: 'header',
  container: 'container',
  menu: 'slide-menu',
  menuButton: 'toggle-menu',
  backButton: 'back-button',
  searchInput: 'search-input',
  popup: 'popup',
  listWrap: 'products-wrap',
} as const;

export type PagePart = keyof typeof PARTS;

/** The screen state markers that the app sets and clears; the style sheet gives their looks. */
export type Marker =
  | 'product-view'
  | 'unfold'
  | 'menu-on'
  | 'menuInLeft'
  | 'menuOutLeft'
  | 'contentOutRight'
  | 'contentInRight'
  | 'visible'
  | 'loaded';

/** Class markers on the layout's parts, and the parts themselves. */
export const page = {
  /** The part's first element, when it is drawn. */
  part(name: PagePart): HTMLElement | undefined {
    return firstByClass(PARTS[name]);
  },

  /** The header's search field, when it is drawn. */
  searchInput(): HTMLInputElement | undefined {
    const input = page.part('searchInput');
    return input instanceof HTMLInputElement ? input : undefined;
  },

  has(name: PagePart, marker: Marker): boolean {
    return hasMarker(page.part(name), marker);
  },

  /** Sets (or with `on` false, clears) a marker on the part's first element. */
  mark(name: PagePart, marker: Marker, on = true): void {
    if (on) addMarker(page.part(name), marker);
    else removeMarker(page.part(name), marker);
  },

  /** Sets or clears a marker on every element of the part. */
  markAll(name: PagePart, marker: Marker, on: boolean): void {
    if (on) addMarker(findByClass(PARTS[name]), marker);
    else removeMarker(findByClass(PARTS[name]), marker);
  },

  toggle(name: PagePart, marker: Marker): void {
    toggleMarker(page.part(name), marker);
  },

  /** Every element that carries the marker. */
  marked(marker: Marker): HTMLElement[] {
    return findByClass(marker);
  },

  /** Clears the marker from every element that carries it. */
  clear(marker: Marker): void {
    clearMarkerEverywhere(marker);
  },
};
