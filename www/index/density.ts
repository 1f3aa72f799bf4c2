// How many cards a row holds; the choice is remembered across starts.
import { html, render } from 'lit-html';
import { readSetting, writeSetting } from '../data/store/store.ts';
import { relayoutGrid } from './grid.ts';
import { view, type GridCols } from './state.ts';

const GRID_COLS_KEY = 'dovra_grid_cols';
const CHOICES: readonly GridCols[] = [3, 4, 6];

function drawButtons(): void {
  render(
    CHOICES.map(
      (n) => html`<button
        type="button"
        class="density-btn ${view.currentGridCols === n ? 'active' : ''}"
        title="${n}个/屏"
        aria-pressed=${view.currentGridCols === n ? 'true' : 'false'}
        @click=${() => setGridCols(n)}
      >
        ${n}
      </button>`,
    ),
    document.getElementById('densityButtons')!,
  );
}

/** Switches the grid's density without rebuilding its cards, and remembers it. */
function setGridCols(cols: GridCols): void {
  view.currentGridCols = cols;
  drawButtons();
  const grid = document.getElementById('dishGrid')!;
  for (const n of CHOICES) grid.classList.toggle(`cols-${n}`, n === cols);
  relayoutGrid();
  // A start restores the stored choice: writing it back unchanged would only hold up the disk.
  if (readSetting(GRID_COLS_KEY) !== String(cols)) void writeSetting(GRID_COLS_KEY, String(cols));
}

export function restoreGridPrefs(): void {
  const n = parseInt(readSetting(GRID_COLS_KEY) ?? '', 10);
  setGridCols(n === 3 || n === 4 || n === 6 ? n : 6);
}

/** The buttons before any preference is read, so the top bar never starts empty. */
export function drawDensityButtons(): void {
  drawButtons();
}
