// One line per figure as it is measured, and all of them again at the end.

export interface Figure {
  name: string;
  value: number;
  unit: string;
  baseline?: { name: string; value: number };
  /** What the figure should be, as words (e.g. "≥ 1000"); the judgement is the reader's or `met`'s. */
  target?: string;
  /** Whether the target is met, when the bench can tell. */
  met?: boolean;
}

const figures: Figure[] = [];

function format(value: number): string {
  if (value >= 100) return Math.round(value).toLocaleString('en');
  if (value >= 1) return value.toFixed(2);
  return value.toPrecision(3);
}

function line(figure: Figure): string {
  const parts = [`${figure.name}: ${format(figure.value)} ${figure.unit}`];
  if (figure.baseline) {
    const ratio = figure.value / figure.baseline.value;
    parts.push(
      `(${figure.baseline.name}: ${format(figure.baseline.value)} ${figure.unit}, ×${ratio.toFixed(2)})`,
    );
  }
  if (figure.target)
    parts.push(`target ${figure.target}${figure.met === undefined ? '' : figure.met ? ' PASS' : ' FAIL'}`);
  return parts.join('  ');
}

export function figure(measured: Figure): void {
  figures.push(measured);
  console.log(line(measured));
}

export function printSummary(title = 'summary'): void {
  console.log(`\n== ${title} ==`);
  for (const measured of figures) console.log(line(measured));
}
