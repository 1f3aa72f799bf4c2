// The display screen's view state, lost on reload.
import type { Id, StoreKey } from '../data/store/records.ts';

export type GridCols = 3 | 4 | 6;

export const view = {
  /** id of the selected category, or '' for all dishes */
  currentCategory: '' as Id | '',
  currentGridCols: 6 as GridCols,
  /** the search text the grid applies; while an input method composes, the last one before it */
  searchText: '',
};

/** The order list: the dish's store key → quantity (1 or more). */
export const cart = new Map<StoreKey, number>();
