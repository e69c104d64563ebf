// CSV for spreadsheets (RFC 4180), safe to open in one: every text cell is
// quoted, and a quote mark goes before each character that would start a
// formula. Spreadsheets set to Indonesian split on ";" and honour quotes only
// at the start of a cell, so a text's own ",", ";" and line breaks can begin
// a cell there too: a formula start after one of them gets the mark as well.
// Numbers stay bare, so they stay numbers.

const FORMULA_START = /(^|[,;\r\n])(?=[=+\-@\t\r])/g;

export function csvCell(value: string | number): string {
  if (typeof value === 'number') return String(value);
  return `"${value.replace(FORMULA_START, "$1'").replace(/"/g, '""')}"`;
}

export function csvRow(cells: Array<string | number>): string {
  return cells.map(csvCell).join(',');
}
