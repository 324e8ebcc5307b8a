/**
 * The `<meta>` of the built page that lists, per first segment of an address, the files of its screen's code:
 * `data-<segment>` holds their addresses, space-separated.
 */
export const PARTS_META = 'avelane-parts';
