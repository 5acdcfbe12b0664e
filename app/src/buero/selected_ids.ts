import type { GridRowSelectionModel } from '@mui/x-data-grid';

/** The ids a table's selection holds among the rows shown ("select all" is kept as what is left out). */
export function selectedIds(model: GridRowSelectionModel, rows: { id: number }[]): number[] {
  return model.type === 'include'
    ? rows.filter((row) => model.ids.has(row.id)).map((row) => row.id)
    : rows.filter((row) => !model.ids.has(row.id)).map((row) => row.id);
}

export const NO_SELECTION: GridRowSelectionModel = { type: 'include', ids: new Set() };
