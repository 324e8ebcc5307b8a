/** The `<meta>` of the built page that lists, per first segment of an address, the files of its screen's code. */
export const PARTS_META = 'avelane-parts';
