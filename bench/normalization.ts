/** fixArrays over a 10 MB answer with 50,000 numbered records, against JSON.parse of the same text. */
import { fixArrays } from '../src/service/fixArrays.ts';
import { median, type Row } from './measure.ts';

/** The answer text; with `numberedFacts` every record also carries Phone1 and Phone2, which fixArrays folds into Phone. */
function bigAnswer(numberedFacts: boolean): string {
  const answer: Record<string, unknown> = {};
  const pad = 'x'.repeat(40);
  for (let i = 0; i < 50_000; i++) {
    const phones = numberedFacts ? { Phone1: `+41 79 ${i}`, Phone2: '' } : { Phone: `+41 79 ${i}`, Mobile: '' };
    answer[`Subject${i}`] = {
      SubjectID: i,
      SubjectName: `Subject ${i}`,
      LastGPSLocation: `${(47 + (i % 100) / 1000).toFixed(3)} 8.25`,
      Notes: i % 7 === 0 ? ' ' : `notes ${pad}`,
      ...phones,
      Clothing: 'red jacket, blue trousers',
    };
  }
  return JSON.stringify(answer);
}

/** Parses and normalizes the text `runs` times, alternately timed; medians in milliseconds. */
function measure(text: string, runs: number): { fix: number; parse: number } {
  const fix: number[] = [];
  const parse: number[] = [];
  for (let i = 0; i < runs; i++) {
    let t0 = performance.now();
    const tree: unknown = JSON.parse(text);
    parse.push(performance.now() - t0);
    t0 = performance.now();
    fixArrays(tree);
    fix.push(performance.now() - t0);
  }
  return { fix: median(fix), parse: median(parse) };
}

/** The normalization row, and the comparison with numbered facts in every record. */
export async function normalizationRows(runs = 9): Promise<Row[]> {
  const cases = [
    {
      numbered: false,
      name: 'normalization: fixArrays / JSON.parse, 50,000 numbered records',
      goal: 0.5,
      what: 'plain fields',
    },
    {
      numbered: true,
      name: 'normalization, records with numbered facts: fixArrays / JSON.parse',
      goal: null,
      what: 'every record also has numbered facts Phone1/Phone2, so every record is rebuilt',
    },
  ];
  return cases.map(({ numbered, name, goal, what }) => {
    const text = bigAnswer(numbered);
    const { fix, parse } = measure(text, runs);
    return {
      name,
      value: fix / parse,
      goal,
      detail: `${what}; fixArrays ${fix.toFixed(1)} ms, JSON.parse ${parse.toFixed(1)} ms, ${(text.length / 1e6).toFixed(1)} MB, median of ${runs}`,
    };
  });
}
