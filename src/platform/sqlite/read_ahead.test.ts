import { describe, expect, it } from 'vitest';
import { ReadAhead, type Claim } from './read_ahead';

/**
 * Steps, in order: `claim X` (caller X is issued), `rows R` (an opening brings rows R),
 * `nothing` (an opening whose read failed), `sent` (a request goes out), `take X` (X's turn).
 * Each row lists what every take gets, in order; `-` for nothing.
 */
function run(steps: string): string[] {
  const ahead = new ReadAhead<string>();
  const claims = new Map<string, Claim>();
  const taken: string[] = [];
  for (const step of steps.split(', ')) {
    const [verb, arg] = step.split(' ') as [string, string | undefined];
    if (verb === 'claim') claims.set(arg!, ahead.claim());
    else if (verb === 'rows') ahead.arrive(arg);
    else if (verb === 'nothing') ahead.arrive(undefined);
    else if (verb === 'sent') ahead.spoil();
    else if (verb === 'take') taken.push(ahead.take(claims.get(arg!)!) ?? '-');
    else throw new Error(`unknown step ${step}`);
  }
  return taken;
}

describe('rows read ahead by an opening', () => {
  it.each([
    ['go to a caller issued before they came', 'claim A, rows R, take A', ['R']],
    ['go to one caller only', 'claim A, claim B, rows R, take A, take B', ['R', '-']],
    ['never go to a caller issued after they came: the file may have changed since', 'rows R, claim A, take A', ['-']],
    ['are stale once anything was sent after they came', 'claim A, rows R, sent, take A', ['-']],
    ['are gone once a later caller asked, who then asks the file', 'claim B, rows R, claim A, take A, take B', ['-', '-']],
    ['are those of the opening tried again after one that failed', 'claim A, rows R, sent, rows S, take A', ['S']],
    ['go to a caller issued between a failed opening and the next', 'rows R, sent, claim A, rows S, take A', ['S']],
    ['are none when the opening could not read them', 'claim A, nothing, take A', ['-']],
    ['are none before any opening has come', 'claim A, take A', ['-']],
  ])('%s', (_, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});
