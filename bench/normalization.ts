/** fixArrays over a 10 MB answer with 50,000 numbered records, against JSON.parse of the same text. */
import { fixArrays } from '../src/service/fixArrays.ts';
import { median, type Row } from './measure.ts';

function bigAnswer(): string {
  const answer: Record<string, unknown> = {};
  const pad = 'x'.repeat(40);
  for (let i = 0; i < 50_000; i++) {
    answer[`Subject${i}`] = {
      SubjectID: i,
      SubjectName: `Subject ${i}`,
      LastGPSLocation: `${(47 + (i % 100) / 1000).toFixed(3)} 8.25`,
      Notes: i % 7 === 0 ? ' ' : `notes ${pad}`,
      Phone1: `+41 79 ${i}`,
      Phone2: '',
      Clothing: 'red jacket, blue trousers',
    };
  }
  return JSON.stringify(answer);
}

export async function normalizationRows(runs = 9): Promise<Row[]> {
  const text = bigAnswer();
  const fix: number[] = [];
  const parse: number[] = [];
  for (let i = 0; i < runs; i++) {
    let t0 = performance.now();
    const tree = JSON.parse(text);
    parse.push(performance.now() - t0);
    t0 = performance.now();
    fixArrays(tree);
    fix.push(performance.now() - t0);
  }
  const f = median(fix);
  const p = median(parse);
  return [
    {
      name: 'normalization: fixArrays / JSON.parse, 50,000 numbered records',
      value: f / p,
      goal: 0.5,
      detail: `fixArrays ${f.toFixed(1)} ms, JSON.parse ${p.toFixed(1)} ms, ${(text.length / 1e6).toFixed(1)} MB, median of ${runs}`,
    },
  ];
}
