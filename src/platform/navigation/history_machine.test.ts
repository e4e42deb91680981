/*
 * Checks `stepHistory` in two ways: a table plays one event against one named state, and a
 * property test plays random runs of events against a small model of a browser's history. The
 * table is written in compact strings, which `state` parses into machine states and `asked`
 * produces from a step's orders. The property test keeps its own entry list, queue of traversals
 * and count of open screens, and compares them with the machine as the run goes on. A run ends
 * early once the page has left the app.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AT_START, GUARDS, stepHistory, type HistoryEvent, type HistoryState } from './history_machine';

/** "open at top" with "stepping N" when a step of ours is under way, N backward ones of them. */
function state(text: string): HistoryState {
  // The fourth word counts as stepping when it is exactly "stepping", so "0 2 2 - 2" uses the dash
  // to hold that place and still give an `ownBack` of 2. A missing fifth word means 0.
  const [open, at, top, stepping, ownBack] = text.split(' ');
  return { open: +open!, at: +at!, top: +top!, stepping: stepping === 'stepping', ownBack: ownBack ? +ownBack : 0 };
}

/**
 * The rows below can be worked out from these numbers. With five open on every guard, arriving on
 * entry 2 from 3 is one press: four stay open, the wanted entry is min(4, 3) = 3, and so the
 * machine asks for "go 1". With an own step back of two under way, arriving on 1 from 2 uses up
 * one of the two, and the renewed "go -1" brings `ownBack` to 2 again.
 */
const states = {
  'at rest on the base': state('0 0 0'),
  'at rest, two open': state('2 2 2'),
  'at rest, five open on every guard': state('5 3 3'),
  'stepped back, entries left above': state('1 1 3'),
  'own step back of two under way': state('0 2 2 stepping 2'),
  'own step forward under way': state('3 1 3 stepping'),
  'a press taken for our step, the app closed the rest': state('0 1 2 stepping'),
};

/**
 * `open` is the new total of open screens, not a difference: from two open, `push(1)` tells of a
 * screen closed.
 */
const push = (open: number): HistoryEvent => ({ type: 'stack', open });
const arrived = (index: number): HistoryEvent => ({ type: 'arrived', index });
const foreign: HistoryEvent = { type: 'foreign' };

// What each event asks, as "close 1, push 1 2, go -1, leave", and the state after it.
const table: [keyof typeof states, string, HistoryEvent, string, string][] = [
  ['at rest on the base', 'a screen opened', push(1), 'push 1', '1 1 1'],
  ['at rest on the base', 'nothing changed', push(0), '', '0 0 0'],
  ['at rest on the base', 'arrived where it was', arrived(0), '', '0 0 0'],
  ['at rest on the base', 'back past our entries', foreign, 'leave', '0 0 0'],

  ['at rest, two open', 'a screen opened', push(3), 'push 3', '3 3 3'],
  ['at rest, two open', 'the app closed one', push(1), 'go -1', '1 2 2 stepping 1'],
  ['at rest, two open', 'one press', arrived(1), 'close 1', '1 1 2'],
  ['at rest, two open', 'two presses at once', arrived(0), 'close 2', '0 0 2'],
  ['at rest, two open', 'our entries gone under it', foreign, 'close 1, push 1', '1 1 1'],

  ['at rest, five open on every guard', 'a sixth opened', push(6), '', '6 3 3'],
  ['at rest, five open on every guard', 'the app closed one', push(4), '', '4 3 3'],
  ['at rest, five open on every guard', 'one press', arrived(2), 'close 1, go 1', '4 2 3 stepping'],
  ['at rest, five open on every guard', 'three presses at once', arrived(0), 'close 3, go 2', '2 0 3 stepping'],
  ['at rest, five open on every guard', 'our entries gone under it', foreign, 'close 1, push 1 2 3', '4 3 3'],

  ['stepped back, entries left above', 'a screen opened', push(2), 'go 1', '2 1 3 stepping'],
  ['stepped back, entries left above', 'the app closed the last', push(0), 'go -1', '0 1 3 stepping 1'],
  ['stepped back, entries left above', 'one press', arrived(0), 'close 1', '0 0 3'],
  ['stepped back, entries left above', "the browser's forward", arrived(2), 'go -1', '1 2 3 stepping 1'],
  ['stepped back, entries left above', 'our entries gone under it', foreign, 'close 1', '0 0 0'],

  ['own step back of two under way', 'a screen opened meanwhile', push(1), '', '1 2 2 stepping 2'],
  ['own step back of two under way', 'our step arrived, not a press', arrived(0), '', '0 0 2'],
  ['own step back of two under way', 'half our step arrived', arrived(1), 'go -1', '0 1 2 stepping 2'],
  ['own step back of two under way', 'back past our entries', foreign, 'leave', '0 2 2 - 2'],

  ['own step forward under way', 'a screen opened meanwhile', push(4), '', '4 1 3 stepping'],
  ['own step forward under way', 'our step arrived', arrived(3), '', '3 3 3'],
  ['own step forward under way', 'a press before our step', arrived(0), 'close 1, go 2', '2 0 3 stepping'],
  ['own step forward under way', 'our entries gone under it', foreign, 'close 1, push 1 2', '2 2 2'],

  ['a press taken for our step, the app closed the rest', 'a screen opened meanwhile', push(1), '', '1 1 2 stepping'],
  ['a press taken for our step, the app closed the rest', 'the press, with nothing to close', arrived(0), 'leave', '0 0 2'],
  ['a press taken for our step, the app closed the rest', 'back past our entries', foreign, 'leave', '0 1 2'],
];

/**
 * Parts that are zero, empty or false are left out, so an event that asks nothing gives the empty
 * string the table expects.
 */
function asked(step: ReturnType<typeof stepHistory>): string {
  const parts: string[] = [];
  if (step.close) parts.push(`close ${step.close}`);
  if (step.push.length) parts.push(`push ${step.push.join(' ')}`);
  if (step.go) parts.push(`go ${step.go}`);
  if (step.leave) parts.push('leave');
  return parts.join(', ');
}

describe('the history entries', () => {
  // A state added above without a row for each of the three kinds of event fails here. The
  // expected list is in alphabetical order because the kinds are sorted first.
  it('covers every state the table names with every kind of event', () => {
    const kinds = (name: string) => new Set(table.filter(([s]) => s === name).map(([, , e]) => e.type));
    for (const name of Object.keys(states)) expect([...kinds(name)].sort()).toEqual(['arrived', 'foreign', 'stack']);
  });

  it.each(table)('%s, %s', (from, _what, event, effect, after) => {
    const step = stepHistory(states[from], event);
    expect(asked(step)).toBe(effect);
    expect(step.state).toEqual(state(after));
  });

  // A browser that runs traversals as tasks, in order, the user's presses among ours: however
  // they interleave, each press closes exactly one screen, and our entries stay few.
  it('closes one screen a press however presses and its own steps interleave', () => {
    type Action = { kind: 'open' } | { kind: 'close' } | { kind: 'press' } | { kind: 'deliver' };
    // Delivery is an action like the others, so presses and app changes can pile up before a
    // queued traversal lands.
    const action = fc.oneof(
      fc.constant<Action>({ kind: 'open' }),
      fc.constant<Action>({ kind: 'close' }),
      fc.constant<Action>({ kind: 'press' }),
      fc.constant<Action>({ kind: 'deliver' }),
    );
    fc.assert(
      fc.property(fc.array(action, { maxLength: 60 }), (actions) => {
        // Entries: index 0 is the page before the app; ours follow, their indexes as given.
        let entries: (number | 'before')[] = ['before', 0];
        // The run starts on our base entry, so an entry's place in the list is one more than its
        // index.
        let position = 1;
        // Presses and the machine's own steps wait in one first-in, first-out queue. The machine
        // is told just the entry arrived on, and has to tell the two apart by `ownBack`.
        const tasks: { delta: number; press: boolean }[] = [];
        let machine = AT_START;
        let open = 0;
        let presses = 0;
        let closedByPresses = 0;
        let left = false;
        // Carries out what one step asks, in the order close, push, go, leave, then checks the
        // model against the machine.
        const run = (event: HistoryEvent) => {
          const step = stepHistory(machine, event);
          machine = step.state;
          open -= step.close;
          closedByPresses += step.close;
          for (const index of step.push) {
            // A push drops the entries above the current one, as `history.pushState` does: pushing
            // 1 while on 0 in before, 0, 1, 2 leaves before, 0, 1.
            entries = [...entries.slice(0, position + 1), index];
            position++;
          }
          // The traversal is queued rather than made now, since `history.go` is asynchronous;
          // presses already in the queue land before it.
          if (step.go) tasks.push({ delta: step.go, press: false });
          if (step.leave) left = true;
          expect(open).toBe(machine.open);
          // Leaving out the page before the app, there may be the base and GUARDS entries above
          // it: four at most.
          expect(entries.length - 1).toBeLessThanOrEqual(GUARDS + 1);
        };
        const deliver = () => {
          const task = tasks.shift()!;
          const to = position + task.delta;
          // A traversal past either end of the list does nothing, and the machine hears of no
          // arrival.
          if (to < 0 || to >= entries.length) return;
          if (to === 0) {
            left = true;
            return;
          }
          position = to;
          const entry = entries[position]!;
          run(entry === 'before' ? foreign : arrived(entry));
        };
        for (const next of actions) {
          if (left) break;
          if (next.kind === 'open') run(push(++open));
          else if (next.kind === 'close' && open > 0) run(push(--open));
          else if (next.kind === 'press' && open > presses - closedByPresses) {
            // A press is made just while more screens are open than presses are still waiting to
            // close one: with two open and two waiting, no third is made. The app may still close
            // a screen before the press lands, and then the press can leave the app.
            presses++;
            tasks.push({ delta: -1, press: true });
          } else if (next.kind === 'deliver' && tasks.length) deliver();
        }
        // Deliveries may queue further steps, so this goes on until the queue is empty and the
        // machine has settled.
        while (!left && tasks.length) deliver();
        // Presses still queued when the app was left close nothing, so the totals below need not
        // agree.
        if (left) return;
        expect(closedByPresses).toBe(presses);
        // Once settled, the page is on the entry for its depth: 1 with one screen open, 3 with
        // five.
        expect(machine.at).toBe(Math.min(open, GUARDS));
        expect(entries[position]).toBe(machine.at);
      }),
      { numRuns: 500 },
    );
  });
});
