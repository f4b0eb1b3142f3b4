// One rule of the printed ticket's text, shared by the server's ESC/POS builder
// and the browser's: pure, no I/O.

/**
 * A heading line ("Fecha:  " and its value): the label is padded to line the values up;
 * when the padding alone would wrap the line past `width` columns (the es-MX date and
 * time of the late morning on 58 mm paper), the label keeps one blank.
 */
export function headingLine(label: string, value: string, width: number): string {
  const full = label + value;
  const tight = `${label.trimEnd()} ${value}`;
  return full.length > width && tight.length <= width ? tight : full;
}
