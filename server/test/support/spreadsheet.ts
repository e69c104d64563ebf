// How spreadsheets read a CSV line: with the comma (RFC 4180 quoting), and with
// the semicolon of Indonesian regional settings, whose readers honour quotes
// only at the start of a cell.

/** RFC 4180: a cell that starts with a quote runs to the closing quote; "" is a quote. */
export function splitOnComma(line: string): string[] {
  const cells: string[] = [];
  let i = 0;
  for (;;) {
    let cell = '';
    if (line[i] === '"') {
      i++;
      while (i < line.length) {
        if (line[i] === '"' && line[i + 1] === '"') {
          cell += '"';
          i += 2;
        } else if (line[i] === '"') {
          i++;
          break;
        } else {
          cell += line[i++];
        }
      }
    }
    while (i < line.length && line[i] !== ',') cell += line[i++];
    cells.push(cell);
    if (i >= line.length) return cells;
    i++;
  }
}

/**
 * A semicolon reader: a quote counts only as the first character of a cell;
 * after the closing quote the rest up to the next separator joins the cell.
 */
export function splitOnSemicolon(line: string): string[] {
  const cells: string[] = [];
  let i = 0;
  for (;;) {
    let cell = '';
    if (line[i] === '"') {
      i++;
      while (i < line.length && !(line[i] === '"' && line[i + 1] !== '"')) {
        cell += line[i] === '"' ? (i++, '"') : line[i];
        i++;
      }
      i++;
    }
    while (i < line.length && line[i] !== ';') cell += line[i++];
    cells.push(cell);
    if (i >= line.length) return cells;
    i++;
  }
}

/** A cell a spreadsheet would run as a formula. */
export const isFormula = (cell: string) => /^[=+\-@\t\r]/.test(cell);
