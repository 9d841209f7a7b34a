/** One cell of a downloaded CSV file; a cell that a spreadsheet would run as a formula is written as text. */
export function csvCell(value: string | number | null): string {
  const text = value === null ? '' : String(value);
  // A plain negative number ("-1", the app's name of a basement) is data, not a formula.
  const number = /^-\d+(,\d+)?$/.test(text);
  const safe = !number && /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[;"\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** A CSV file as spreadsheets in Spain open it: a byte-order mark, semicolons and CRLF lines. */
export function csvFile(lines: readonly (readonly (string | number | null)[])[]): string {
  return `\uFEFF${lines.map((line) => line.map(csvCell).join(';')).join('\r\n')}\r\n`;
}
