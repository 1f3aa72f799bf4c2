// How many cards a row holds; the choice is remembered across starts.
import { readSetting, writeSetting } from '../data/store/store.ts';
import { relayoutGrid } from './grid.ts';
import { view, type GridCols } from './state.ts';

const GRID_COLS_KEY = 'dovra_grid_cols';
const CHOICES: readonly GridCols[] = [3, 4, 6];

/** Marks the chosen density's button; the buttons are the page's own, so the top bar is whole before any script runs. */
function markChosen(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('#densityButtons .density-btn')) {
    const on = Number(button.dataset.cols) === view.currentGridCols;
    button.classList.toggle('active', on);
    button.setAttribute('aria-pressed', String(on));
  }
}

/** Switches the grid's density without rebuilding its cards, and remembers it. */
function setGridCols(cols: GridCols): void {
  view.currentGridCols = cols;
  markChosen();
  const grid = document.getElementById('dishGrid')!;
  for (const n of CHOICES) grid.classList.toggle(`cols-${n}`, n === cols);
  relayoutGrid();
  // A start restores the stored choice: writing it back unchanged would only hold up the disk.
  if (readSetting(GRID_COLS_KEY) !== String(cols)) void writeSetting(GRID_COLS_KEY, String(cols));
}

function isChoice(n: number): n is GridCols {
  return (CHOICES as readonly number[]).includes(n);
}

export function restoreGridPrefs(): void {
  const n = parseInt(readSetting(GRID_COLS_KEY) ?? '', 10);
  setGridCols(isChoice(n) ? n : 6);
}

/** Each button switches to its density. */
export function bindDensityButtons(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('#densityButtons .density-btn')) {
    const cols = Number(button.dataset.cols);
    if (isChoice(cols)) button.addEventListener('click', () => setGridCols(cols));
  }
}
