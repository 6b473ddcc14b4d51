/** One strip design; every box is in fractions 0..1 of the sheet. */
export interface Template {
  id: string;
  [field: string]: unknown;
}
