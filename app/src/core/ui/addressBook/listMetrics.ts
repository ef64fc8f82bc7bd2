/** Heights of the list's rows, in CSS pixels: fixed, so the list is laid out without measuring a row. */
export const headerHeight = 36;
export const rowHeight = 60;
