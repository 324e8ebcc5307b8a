/** The least height of a row of a product list (results, history): its link's `min-height` in the style sheet. */
export const ROW_MIN_HEIGHT = 70;
